import { h } from "../core/dom.ts";
import { runPaymentBridge, submitForm } from "../core/payment_bridge.ts";
import type { Screen } from "../core/screen.ts";

// The hand-off screen: it shows only "Please wait..." while the payment bridge takes over.
export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Payment",
  mount(ctx) {
    ctx.root.append(h("p", { class: "card pay-wait", role: "status", text: "Please wait..." }));
    void runPaymentBridge(ctx.query, {
      server: ctx.server,
      session: ctx.session,
      openResult: (q) => ctx.open("customer/success", q),
      submit: submitForm,
      disposed: () => ctx.disposed,
    });
  },
};
