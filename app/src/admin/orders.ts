/*
 * Draws a delivery table for one date and shift and keeps it in step with the changes held in a
 * queue. An edit in a cell goes to `queue.add`; the queue's events then update the bar and call
 * `redraw`, which refetches the table through the offline server. That server is given the queue's
 * changes and reports through `onOrigin` where the rows came from. After a draw, the summary is
 * worked out from the rows and the unsent changes.
 */
import { ADMIN } from "@dk/common/roles";
import { changeQueueOf } from "../core/change_queue.ts";
import { textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { serviceNow } from "../core/service_clock.ts";
import { reportPosition } from "../maps/position_report.ts";
import { createListTable } from "../widgets/list_table.ts";
import { sheetColumns } from "../widgets/sheet/columns.ts";
import { daySummaryView, summarize } from "../widgets/sheet/day_summary.ts";
import { samplesLine, wireSheetDetails } from "../widgets/sheet/details.ts";
import { offlineSheetServer } from "../widgets/sheet/offline_sheet.ts";
import { offlineText, queueBar } from "../widgets/sheet/queue_bar.ts";
import "../widgets/sheet/sheet.css";

// The daily orders screen: the delivery sheet of the date last opened on the calendar and the
// chosen shift. Marks and can counts go through the phone's queue, which sends them at once or
// as soon as the network is back; the sheet is drawn again on the same page as they settle.

/** Morning is "0" and evening "1", as the order server reads `shift`. */
export const SHIFT_OPTIONS = [
  ["0", "Morning"],
  ["1", "Evening"],
] as const;

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Daily Orders",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    // With no stored date this is an empty string, which switches the header to the hint with the
    // calendar link and the table to its "Pick a day" text.
    const date = ctx.store.getDelDate(userId) ?? "";

    const shift = h(
      "select",
      { name: "select_shift", id: "select_shift", class: "sheet-shift", "aria-label": "Shift" },
      ...SHIFT_OPTIONS.map(([value, label]) => h("option", { value, text: label })),
    );
    const calendar = h("a", {
      href: "#/admin/dashboard",
      class: "sheet-change",
      text: date ? "Change day" : "calendar",
    });
    calendar.addEventListener("click", (e) => {
      e.preventDefault();
      ctx.open("admin/dashboard");
    });
    const header = h(
      "div",
      { class: "card sheet-head" },
      h("h1", { class: "sheet-title", text: "Daily orders" }),
      h(
        "div",
        { class: "sheet-meta" },
        h(
          "div",
          { class: "sheet-date" },
          h("span", { class: "sheet-label", text: "Date" }),
          h("strong", { class: "sheet-date-value", text: date || "No day chosen" }),
        ),
        h("label", { class: "sheet-shift-field" }, h("span", { class: "sheet-label", text: "Shift" }), shift),
      ),
      date ? calendar : h("p", { class: "sheet-hint" }, "Pick a day on the ", calendar, "."),
      samplesLine(ctx, date),
    );
    // The queue gets its time as a function, not as a value fixed at mount. `clock_offset` is
    // added in milliseconds, so 1500 gives a time 1.5 seconds ahead of the phone.
    const queue = changeQueueOf(ctx.server, userId, () =>
      new Date(Date.now() + ctx.settings.clock_offset).toISOString(),
    );
    const bar = queueBar(queue);
    const offline = h("p", { class: "sheet-offline", role: "status", hidden: true });
    const summary = daySummaryView();
    const body = h("div", { class: "card sheet-card" });
    ctx.root.append(header, bar.element, offline, summary.element, body);

    const morning = () => shift.value === "0";
    // One shift has two codes: requests carry the select's "0" or "1", while queued changes and
    // the summary use "mrng" or "eve".
    const sheetShift = () => (morning() ? "mrng" : "eve");
    const server = offlineSheetServer({
      server: ctx.server,
      user: userId,
      changes: () => queue.changes(),
      onOrigin(origin) {
        offline.hidden = origin.from === "server";
        if (origin.from === "phone")
          offline.textContent = offlineText(serviceNow(ctx.settings, origin.fetchedAt));
      },
    });
    // Changes settle in bursts (a queue sent at once): one fetch runs, and one more after it.
    // A change only made on the phone is drawn from the rows at hand, with no fetch.
    let drawing: Promise<void> | null = null;
    let next: "none" | "local" | "fetch" = "none";
    // A fetch outranks a local redraw, and calls made during a draw only leave their wish in
    // `next`. If "local", "fetch" and "local" arrive while the table draws, `next` ends as "fetch"
    // and one fetch follows. `next` is emptied before a draw starts, so whatever `finally` finds
    // there came in meanwhile.
    const redraw = (how: "local" | "fetch"): void => {
      if (ctx.disposed) return;
      if (next !== "fetch") next = how;
      if (drawing) return;
      if (next === "local") server.redrawNext();
      next = "none";
      drawing = table.refetch(true).finally(() => {
        drawing = null;
        if (next !== "none") redraw(next);
      });
    };
    const table = createListTable(body, {
      download: "daily_orders",
      server,
      path: "api/admin_all_orders",
      fields: () => [
        ["user_type", userType],
        ["user_id", userId],
        ["shift", shift.value],
        ["order_date", ctx.store.getDelDate(userId) ?? ""],
      ],
      overlay: "every",
      role: userType,
      lifecycle: ctx,
      className: "sheet-table",
      texts: {
        empty: date ? "No deliveries in this shift on this day." : "Pick a day on the calendar first.",
      },
      columns: sheetColumns({
        showCounter: userType !== ADMIN,
        submit: ({ kind, row, shift: of, value }) =>
          void queue.add({
            kind,
            custId: textOf(row.cust_id),
            date: textOf(row.date),
            shift: of,
            rowId: textOf(row.id),
            value,
            customer: textOf(row.customer),
          }),
      }),
      // The shift can change between draws, so the column visibility is set again here. Waiting
      // changes are narrowed to this date and shift, so that marks for another day do not enter
      // this summary.
      afterDraw(t) {
        t.setColumnVisible("m_delivered", morning());
        t.setColumnVisible("e_delivered", !morning());
        const unsent = queue.waiting().filter((c) => c.date === date && c.shift === sheetShift());
        summary.show(summarize(t.rows(), sheetShift(), unsent));
      },
    });
    // The bar is redrawn on each event. "added" and "seen" are drawn from the rows at hand; other
    // events ask the server again.
    const unsubscribe = queue.subscribe((event) => {
      bar.draw();
      redraw(event === "added" || event === "seen" ? "local" : "fetch");
    });
    ctx.onDispose(() => void unsubscribe());
    wireSheetDetails(ctx, body, () => {
      if (!ctx.disposed) void table.refetch(true);
    });
    ctx.listen(shift, "change", () => void table.refetch(true));
    reportPosition(ctx);
  },
};
