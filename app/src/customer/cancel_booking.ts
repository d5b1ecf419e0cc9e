/*
 * Hands the session to the shared cancel form, with the user id in base64 and the day after
 * ctx.today as minDate; finishing opens the dashboard.
 */
import { addDays, dayOf } from "@dk/common/dates";
import type { Screen } from "../core/screen.ts";
import { cancelForm } from "../widgets/cancel_form.ts";

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Cancel booking",
  mount(ctx) {
    cancelForm(ctx.root, {
      server: ctx.server,
      customerKey: btoa(ctx.session.userId),
      userType: ctx.session.userType,
      minDate: addDays(dayOf(ctx.today), 1),
      onDone: () => ctx.open("customer/dashboard"),
      disposed: () => ctx.disposed,
    });
  },
};
