import type { Screen } from "../core/screen.ts";
import { cancelForm } from "../widgets/cancel_form.ts";
import { changeWindow } from "../widgets/change_window.ts";
import { pauseForm } from "../widgets/pause_form.ts";

// The staff's cancellation for one customer: the customer's own form, acting on the customer
// whose Base64 key the customers list put after "?", sent unchanged with the customer's role.
export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Cancel booking",
  mount(ctx) {
    const window = changeWindow(ctx);
    const customer = {
      server: ctx.server,
      customerKey: ctx.query,
      userType: "1",
      disposed: () => ctx.disposed,
    };
    cancelForm(ctx.root, {
      ...customer,
      window,
      onDone: () => ctx.open("admin/customers"),
      onOrder: (has) => pause.offerShifts(has),
    });
    const pause = pauseForm(ctx.root, customer, window, () => ctx.reload());
  },
};
