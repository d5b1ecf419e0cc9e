import { h } from "../core/dom.ts";
import { runPaymentBridge, submitForm } from "../core/payment_bridge.ts";
import { hashFor } from "../core/router.ts";
import type { Screen } from "../core/screen.ts";

// The hand-off screen: it shows only "Please wait..." while the payment bridge takes over.
export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Payment",
  mount(ctx) {
    ctx.root.append(h("p", { class: "card pay-wait", role: "status", text: "Please wait..." }));
    // A page the browser kept while the gateway was open comes back as it was left.
    ctx.listen(window, "pageshow", (e) => {
      if (e.persisted) ctx.open("customer/dashboard");
    });
    void runPaymentBridge(ctx.query, {
      server: ctx.server,
      session: ctx.session,
      openResult: (q) => ctx.open("customer/success", q),
      submit: (url, fields) => {
        // Back from the gateway lands on the dashboard, not here, which would send it on again.
        history.replaceState(history.state, "", hashFor("customer/dashboard"));
        submitForm(url, fields);
      },
      disposed: () => ctx.disposed,
    });
  },
};
