import { bookableDates } from "../core/booking_dates.ts";
import type { Screen } from "../core/screen.ts";
import { cancelForm } from "../widgets/cancel_form.ts";

// The staff's cancellation for one customer: the customer's own form, acting on the customer
// whose Base64 key the customers list put after "?", sent unchanged with the customer's role.
export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Cancel booking",
  mount(ctx) {
    cancelForm(ctx.root, {
      server: ctx.server,
      customerKey: ctx.query,
      userType: "1",
      ...bookableDates(ctx.today, ctx.settings),
      onDone: () => ctx.open("admin/customers"),
      disposed: () => ctx.disposed,
    });
  },
};
