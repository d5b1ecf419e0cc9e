import type { Screen } from "../core/screen.ts";
import { cancelForm } from "../widgets/cancel_form.ts";
import { changeWindow } from "../widgets/change_window.ts";

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Cancel booking",
  mount(ctx) {
    cancelForm(ctx.root, {
      server: ctx.server,
      customerKey: btoa(ctx.session.userId),
      userType: ctx.session.userType,
      window: changeWindow(ctx),
      onDone: () => ctx.open("customer/dashboard"),
      disposed: () => ctx.disposed,
    });
  },
};
