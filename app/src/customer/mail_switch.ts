/*
 * Builds a card whose checkbox mirrors a setting held by the server. It starts disabled, a first
 * read sets and unlocks it, and from then on each flip is posted at once and the box follows the
 * server's answer.
 */
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import { NO_ANSWER_TEXT } from "../shell/dialogs.ts";
import "./styles/mail_switch.css";

// The profile's switch for bills and receipts by mail. It saves on its own call as it is
// flipped; a refusal puts it back and says why beside it.

export const MAIL_SWITCH_LABEL = "Mail me bills and receipts";

export function mailSwitch(ctx: ScreenContext): HTMLElement {
  const { userId, userType } = ctx.session;
  const input = h("input", {
    type: "checkbox",
    role: "switch",
    id: "mail_bills",
    name: "mail_bills",
    class: "switch-input",
    disabled: true,
    "aria-describedby": "mail_bills_message",
  });
  const message = h("p", { id: "mail_bills_message", class: "switch-message", role: "status" });
  // Replaces the former message and sets or clears the refused class with it, so an old refusal
  // does not colour new text.
  const say = (text: string, refused = false) => {
    message.textContent = text;
    message.classList.toggle("refused", refused);
  };
  const identity = [
    ["user_id", userId],
    ["user_type", userType],
  ] as const;

  input.addEventListener("change", async () => {
    const wanted = input.checked;
    // Locked until the answer comes, so a second flip cannot overtake the first.
    input.disabled = true;
    say("");
    const reply = readObject(
      await ctx.server.post("customer_api/set_mail_bills", [...identity, ["mail_bills", wanted ? "1" : "0"]]),
    );
    if (ctx.disposed) return;
    input.disabled = false;
    if (!reply) {
      input.checked = !wanted;
      say(NO_ANSWER_TEXT, true);
      return;
    }
    const saved = reply.Response === "Success";
    // On success the server's value wins over the wanted one: had it answered "0" to a wish for
    // "1", the box would go back to off.
    input.checked = saved ? textOf(reply.mail_bills) === "1" : !wanted;
    say(textOf(reply.message) || (saved ? "" : "The order server refused this."), !saved);
  });

  void (async () => {
    const reply = readObject(await ctx.server.post("customer_api/get_mail_bills", identity));
    if (ctx.disposed) return;
    // Without a Success the box stays locked, as its real position is unknown.
    if (reply?.Response !== "Success") {
      say(reply ? textOf(reply.message) || "The order server refused this." : NO_ANSWER_TEXT, true);
      return;
    }
    input.checked = textOf(reply.mail_bills) === "1";
    input.disabled = false;
  })();

  return h(
    "section",
    { class: "card profile-card mail-switch" },
    h("label", { class: "switch-row", for: "mail_bills" }, h("span", { text: MAIL_SWITCH_LABEL }), input),
    message,
  );
}
