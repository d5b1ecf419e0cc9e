import type { Screen } from "../core/screen.ts";

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Dashboard",
  mount(ctx) {
    ctx.root.textContent = "Dashboard";
  },
};
