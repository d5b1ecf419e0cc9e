/*
 * Puts a cancel form and a pause form on one screen; both work from the same change window and
 * customer details, and the cancel form tells the pause form whether there is an order.
 */
import type { Screen } from "../core/screen.ts";
import { cancelForm } from "../widgets/cancel_form.ts";
import { changeWindow } from "../widgets/change_window.ts";
import { pauseForm } from "../widgets/pause_form.ts";

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Cancel booking",
  mount(ctx) {
    const window = changeWindow(ctx);
    const customer = {
      server: ctx.server,
      customerKey: btoa(ctx.session.userId),
      userType: ctx.session.userType,
      disposed: () => ctx.disposed,
    };
    cancelForm(ctx.root, {
      ...customer,
      window,
      onDone: () => ctx.open("customer/dashboard"),
      onOrder: (has) => pause.offerShifts(has),
    });
    // Must be assigned before cancelForm reports through onOrder, which reads it.
    const pause = pauseForm(ctx.root, customer, window, () => ctx.reload());
    // The dashboard's "Pause" tile opens this screen at its pause card.
    if (ctx.query === "pause") pause.card.scrollIntoView();
  },
};
