import { ADMIN } from "@dk/common/roles";
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { reportPosition } from "../maps/position_report.ts";
import { createListTable } from "../widgets/list_table.ts";
import { sheetColumns } from "../widgets/sheet/columns.ts";
import { samplesLine, wireSheetDetails } from "../widgets/sheet/details.ts";
import "../widgets/sheet/sheet.css";

// The daily orders screen: the delivery sheet of the date last opened on the calendar and the
// chosen shift. Marks and can counts are posted at once; the sheet is fetched again on the
// same page after each.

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
    const body = h("div", { class: "card sheet-card" });
    ctx.root.append(header, body);

    const morning = () => shift.value === "0";
    const table = createListTable(body, {
      download: "daily_orders",
      server: ctx.server,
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
        server: ctx.server,
        showCounter: userType !== ADMIN,
        refetch: () => {
          if (!ctx.disposed) void table.refetch(true);
        },
      }),
      afterDraw(t) {
        t.setColumnVisible("m_delivered", morning());
        t.setColumnVisible("e_delivered", !morning());
      },
    });
    wireSheetDetails(ctx, body, () => {
      if (!ctx.disposed) void table.refetch(true);
    });
    ctx.listen(shift, "change", () => void table.refetch(true));
    reportPosition(ctx);
  },
};
