import { hasScreens, homeScreen } from "@dk/common/roles";
import { readObject, textOf } from "../core/client.ts";
import { field, h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { confirmBox } from "../shell/dialogs.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { withLoader } from "../shell/loader.ts";
import { authCard, inputGroup } from "./auth_forms/auth_page.ts";
import { NO_REPLY_TEXT } from "./auth_forms/login_reply.ts";
import { askServer } from "./auth_forms/remote_checks.ts";

export const SENT_TEXT = "A link to set a new password has been sent to your registered email.";

/** What the box says once the link is mailed, with how long it holds when the server tells. */
export function sentText(minutes: unknown): string {
  return typeof minutes === "number" && Number.isInteger(minutes) && minutes > 0
    ? `${SENT_TEXT} It works once, for ${minutes} minutes.`
    : SENT_TEXT;
}

export const screen: Screen = {
  shell: "none",
  title: "Dovrel&kest - Forgot Password",
  mount(ctx) {
    const stored = ctx.store.get("user_type");
    if (stored && hasScreens(stored)) return ctx.open(homeScreen(stored));
    // A role no screen serves is signed out here, so the home screen cannot send it back.
    if (stored) ctx.store.clear();

    const card = authCard(ctx.root, "Forgot Password");
    const back = h("button", { type: "button", class: "btn btn-block", text: "Back" });
    const failure = h("p", { class: "red-line", role: "alert" });
    const form = h(
      "form",
      { class: "auth-form" },
      // Any text goes to the server: there is no rule on the form of the address.
      inputGroup({
        name: "email",
        placeholder: "Email",
        type: "text",
        inputmode: "email",
        autocomplete: "email",
      }),
      failure,
      h(
        "div",
        { class: "form-actions" },
        h("button", { type: "submit", class: "btn btn-primary btn-block", text: "Submit" }),
        back,
      ),
    );
    card.append(form);
    back.addEventListener("click", () => ctx.open("index"));

    const sent = confirmBox(ctx.root, SENT_TEXT, () => ctx.open("index"));

    attachChecker(form, {
      focusInvalid: true,
      fields: {
        email: [
          { type: "required", message: "Email is required" },
          {
            type: "remote",
            ask: askServer(ctx.server, "api/email_check", "email", [
              ["field", "email"],
              ["action", "password"],
            ]),
            message: "This email doesn't exist.",
            unreachable: "Could not check the email right now. Please try again.",
          },
        ],
      },
      onValid: () =>
        withLoader(async () => {
          const reply = await ctx.server.post("api/forgot_password", [["email", field(form, "email").value]]);
          if (ctx.disposed) return;
          const o = readObject(reply);
          if (o?.Response === "Success") {
            failure.textContent = "";
            sent.open(sentText(o.valid_minutes));
          } else {
            // A refusal (mail down, too many tries) says so; no reply at all is told as such.
            failure.textContent = (o && textOf(o.message)) || NO_REPLY_TEXT;
          }
        }),
    });
  },
};
