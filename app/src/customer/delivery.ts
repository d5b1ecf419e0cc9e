/*
 * Puts a heading, a hint and a legend above the delivery calendar, then hands the screen to
 * mountCalendar, whose promise mount awaits, so mount settles only when the calendar's own set-up
 * has.
 */
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { mountCalendar } from "../widgets/calendar_widget.ts";

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Delivery Report",
  async mount(ctx) {
    ctx.root.append(
      h("h1", { class: "cal-page-title", text: "Delivery Report" }),
      h("p", {
        class: "cal-page-lead",
        text: "Blue dots mark your delivery days. Tap a day to see what arrives.",
      }),
      h("p", {
        class: "cal-page-lead cal-legend",
        text: "✓ delivered · ✕ not delivered · struck through: cancelled · II paused",
      }),
    );
    await mountCalendar(ctx, ctx.root);
  },
};
