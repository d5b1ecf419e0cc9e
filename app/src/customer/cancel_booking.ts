import { bookableDates } from "../core/booking_dates.ts";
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
      ...bookableDates(ctx.today, ctx.settings),
      onDone: () => ctx.open("customer/dashboard"),
      disposed: () => ctx.disposed,
    });
  },
};
