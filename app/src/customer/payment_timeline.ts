import DOMPurify from "dompurify";
import type { Screen } from "../core/screen.ts";
import "./styles/payment.css";

/** The order server's fragment, cleaned of anything that could run, as nodes to insert. */
export function timelineNodes(fragment: string): DocumentFragment {
  const template = document.createElement("template");
  // Only DOMPurify's output is parsed: scripts, handlers and other active content are gone.
  template.innerHTML = DOMPurify.sanitize(fragment);
  return template.content;
}

// The billing timeline of one bill: the order server lays it out, the screen shows it.
export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Billing timeline",
  async mount(ctx) {
    document.body.classList.add("timeline-screen");
    ctx.onDispose(() => document.body.classList.remove("timeline-screen"));
    const { userId, userType } = ctx.session;
    const reply = await ctx.server.post("customer_api/get_billing_log", [
      ["user_type", userType],
      ["user_id", userId],
      ["id", ctx.query],
    ]);
    if (ctx.disposed || !reply.ok) return;
    ctx.root.replaceChildren(timelineNodes(reply.text));
  },
};
