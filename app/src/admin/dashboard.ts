/*
 * Shows staff the delivery calendar, under a hint that differs for executives. The position report
 * is started without waiting for it, then the calendar is mounted, and for an admin the month
 * figures follow once that mount has finished.
 */
import { ADMIN, EXECUTIVE } from "@dk/common/roles";
import { h } from "../core/dom.ts";
import { keptDates } from "../core/offline_sheets.ts";
import type { Screen } from "../core/screen.ts";
import { reportPosition } from "../maps/position_report.ts";
import { NO_ANSWER_TEXT, notice } from "../shell/dialogs.ts";
import { mountCalendar } from "../widgets/calendar_widget.ts";

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Dashboard",
  async mount(ctx) {
    const tap =
      ctx.session.userType === EXECUTIVE
        ? "Tap a day to open its delivery sheet."
        : "Tap a day for its totals.";
    const lead = `Blue dots mark the days with deliveries left to mark. ${tap}`;
    ctx.root.append(
      h("h1", { class: "cal-page-title", text: "Delivery calendar" }),
      h("p", { class: "cal-page-lead", text: lead }),
    );
    reportPosition(ctx);
    await mountCalendar(ctx, ctx.root, { viewDetails: true, keptDays: keptDates(ctx.session.userId) });
    // The month's figures and their plots load only here, and only for the admin.
    if (ctx.session.userType === ADMIN && !ctx.disposed) {
      // A failed load of this module becomes null, so the calendar stays and a notice appears. The
      // screen may be left during the load, hence the second disposed test.
      const pictures = await import("../widgets/month_pictures.ts").catch(() => null);
      if (!pictures) notice(NO_ANSWER_TEXT);
      else if (!ctx.disposed) await pictures.mountMonthPictures(ctx, ctx.root);
    }
  },
};
