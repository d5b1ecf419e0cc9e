/*
 * Drives the mail switch of the customer profile against a fake server with two endpoints, one
 * that reads the stored state and one that saves it. Mounting triggers the read; the tests then
 * compare checkbox, disabled flag, message and refusal class in one snapshot, some of them after a
 * flip. Timers have to be drained after mounting and after a click, since the replies arrive
 * asynchronously.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Reply } from "../src/core/client.ts";
import { MAIL_SWITCH_LABEL, mailSwitch } from "../src/customer/mail_switch.ts";
import { NO_ANSWER_TEXT } from "../src/shell/dialogs.ts";
import { fakeServer, json, NO_ANSWER, screenContext } from "./helpers.ts";

/**
 * Each zero-delay timer lets pending promise callbacks run first; five turns give chained replies
 * and the updates after them time to finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * `set` defaults to no answer, so tests that never flip the switch need only give the stored
 * state.
 */
async function mounted(stored: Reply, set: Reply = NO_ANSWER) {
  const { server, posts } = fakeServer({
    "customer_api/get_mail_bills": stored,
    "customer_api/set_mail_bills": set,
  });
  const { ctx, root } = screenContext({
    path: "customer/edit_profile",
    server,
    session: { userId: "12", username: "9999900001", userType: "1" },
  });
  root.append(mailSwitch(ctx));
  await settle();
  const input = root.querySelector<HTMLInputElement>('input[role="switch"]')!;
  const message = root.querySelector<HTMLElement>(".switch-message")!;
  return {
    input,
    posts,
    root,
    state: () => ({
      checked: input.checked,
      disabled: input.disabled,
      message: message.textContent,
      refused: message.classList.contains("refused"),
    }),
    flip: async () => {
      input.click();
      await settle();
    },
  };
}

const stored = (on: "0" | "1") => json({ Response: "Success", message: "", mail_bills: on });

afterEach(() => document.body.replaceChildren());

describe("the mail switch on the profile", () => {
  it("is a labelled switch showing the stored state, enabled once read", async () => {
    const s = await mounted(stored("1"));
    expect(s.root.querySelector("label")!.textContent).toBe(MAIL_SWITCH_LABEL);
    expect(s.input.labels?.[0]?.textContent).toBe(MAIL_SWITCH_LABEL);
    expect(s.state()).toEqual({ checked: true, disabled: false, message: "", refused: false });
    // Exactly one post, the read: showing the stored state must not save it back.
    expect(s.posts.map((p) => p.fields)).toEqual([
      [
        ["user_id", "12"],
        ["user_type", "1"],
      ],
    ]);
  });

  it.each([
    [
      "saved",
      json({
        Response: "Success",
        message: "Your bills and receipts will be mailed to you.",
        mail_bills: "1",
      }),
      { checked: true, message: "Your bills and receipts will be mailed to you.", refused: false },
    ],
    [
      "refused",
      json({ Response: "Error", message: "Please save an email address first." }),
      { checked: false, message: "Please save an email address first.", refused: true },
    ],
    [
      "refused without a message",
      json({ Response: "Error" }),
      { checked: false, message: "The order server refused this.", refused: true },
    ],
    ["unanswered", NO_ANSWER, { checked: false, message: NO_ANSWER_TEXT, refused: true }],
  ] as const)("turned on and %s, shows what the server said", async (_label, reply, after) => {
    const s = await mounted(stored("0"), reply);
    await s.flip();
    // Starting from "0", the click itself ticks the box, so a refusal or silence has to put it
    // back to unchecked. The switch must also be usable again in all four cases.
    expect(s.state()).toEqual({ ...after, disabled: false });
    expect(s.posts.at(-1)).toEqual({
      path: "customer_api/set_mail_bills",
      fields: [
        ["user_id", "12"],
        ["user_type", "1"],
        ["mail_bills", "1"],
      ],
    });
  });

  it.each([
    ["refused", json({ Response: "Error", message: "Not allowed." }), "Not allowed."],
    ["unanswered", NO_ANSWER, NO_ANSWER_TEXT],
  ] as const)(
    "stays disabled with the reason when its state cannot be read (%s)",
    async (_label, reply, text) => {
      const s = await mounted(reply);
      // An unread state must not look like a stored "off": the box is unchecked but disabled, and
      // the reason is shown as a refusal.
      expect(s.state()).toEqual({ checked: false, disabled: true, message: text, refused: true });
    },
  );
});
