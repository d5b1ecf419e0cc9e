/*
 * A shell-less login screen whose mount replaces the root's content with text.
 */
import type { Screen } from "../core/screen.ts";

export const screen: Screen = {
  shell: "none",
  title: "Dovrel&kest - Login",
  mount(ctx) {
    ctx.root.textContent = "Login";
  },
};
