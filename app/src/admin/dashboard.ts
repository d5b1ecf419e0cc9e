import { EXECUTIVE } from "@dk/common/roles";
import { h } from "../core/dom.ts";
import { keptDates } from "../core/offline_sheets.ts";
import type { Screen } from "../core/screen.ts";
import { reportPosition } from "../maps/position_report.ts";
import { mountCalendar } from "../widgets/calendar_widget.ts";

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Dashboard",
  async mount(ctx) {
    const lead =
      ctx.session.userType === EXECUTIVE
        ? "Tap a day to open its delivery sheet."
        : "Blue dots mark delivery days. Tap a day for its totals.";
    ctx.root.append(
      h("h1", { class: "cal-page-title", text: "Delivery calendar" }),
      h("p", { class: "cal-page-lead", text: lead }),
    );
    reportPosition(ctx);
    await mountCalendar(ctx, ctx.root, { viewDetails: true, keptDays: keptDates(ctx.session.userId) });
  },
};
