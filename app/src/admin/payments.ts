/*
 * Shows the bills in a list with a filter above it, and lets staff change a bill's state from a
 * select in its row. The small functions at the top turn a row into text, and the column callbacks
 * share them so that drawing, updating and plain text agree. A change of the select posts the new
 * state and then loads the list again, so the screen ends up with what the order server holds.
 * Rows can be updated in place, so handlers look up the current bill and don't rely on the one
 * they were built with.
 */
import { readObject, textOf } from "../core/client.ts";
import { h, showPicked } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import { NO_ANSWER_TEXT, notice } from "../shell/dialogs.ts";
import { createListTable, type ListTable, type Row } from "../widgets/list_table.ts";
import "./styles/back_office.css";

/** The staff side of a bill. */
export const BILL_STATES = [
  ["0", "Active"],
  ["1", "Inactive"],
  ["2", "Completed"],
] as const;

/** Which bills are listed; the order server reads the value as `payment_type`. */
export const PAYMENT_FILTER = [
  ["all", "All bills"],
  ["outstanding", "Outstanding"],
  ["paid", "Paid"],
] as const;

const codeText = (row: Row) => textOf(row.cust_code) || "---";
const amountText = (row: Row) => `${textOf(row.del_amount) || "0"} Rs`;

/** Whether the bill is paid, in words; a due bill whose last payment failed says so. */
export function paidText(row: Row): string {
  // "1" reads as paid and "2" as due after a failed payment. Any other value, an empty one
  // included, falls through to plain "Due".
  const s = textOf(row.pay_status);
  return s === "1" ? "Paid" : s === "2" ? "Due · last payment failed" : "Due";
}
const whoLines = (row: Row) => [`Code : ${codeText(row)}`, `Customer : ${textOf(row.customer)}`];
// A gateway success that the order server recorded after the payment had failed or been closed.
const lateText = (row: Row) => (textOf(row.settled_late) === "1" ? "Settled late" : "");
/**
 * The filter drops empty parts, so a bill without a late mark gives "March" with no trailing
 * space, and a late one gives "March Settled late".
 */
const monthText = (row: Row) => [textOf(row.del_month), lateText(row)].filter(Boolean).join(" ");
const monthCell = (row: Row) =>
  lateText(row)
    ? h(
        "span",
        {},
        h("span", { text: textOf(row.del_month) }),
        " ",
        h("span", { class: "pay-late", text: lateText(row) }),
      )
    : textOf(row.del_month);
const stateLabel = (row: Row) => `State of ${textOf(row.customer)}'s bill of ${textOf(row.del_month)}`;

/** A cell's text, when the cell holds nothing but text. */
function setCellText(cell: Element, text: string): boolean {
  // A cell with an element inside is left alone and reported as false, because setting its text
  // would wipe that element. An empty cell passes, since it has no child that is not text.
  if ([...cell.childNodes].some((n) => !(n instanceof Text))) return false;
  if (cell.textContent !== text) cell.textContent = text;
  return true;
}

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Payments",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    const filter = h(
      "select",
      { name: "payment_type", id: "payment_type" },
      ...PAYMENT_FILTER.map(([value, label]) => h("option", { value, text: label })),
    );
    const body = h("section", { class: "card office-card" });
    ctx.root.append(
      h(
        "section",
        { class: "card office-head" },
        h("h1", { class: "card-title", text: "Payments" }),
        h("p", { class: "office-note", text: "Search months with a pattern, e.g. March|April." }),
        h(
          "div",
          { class: "office-filters" },
          h("label", { class: "form-group", for: "payment_type" }, h("span", { text: "Bills" }), filter),
        ),
      ),
      body,
    );

    // Declared ahead of its assignment because the select handlers built below call it. They run
    // on user events, after the table has been created.
    let table: ListTable;
    // The bill each select shows now: the list may turn an unused row to another bill.
    const shownRow = new WeakMap<HTMLSelectElement, Row>();
    // Used both when a select is built and when its row is updated, so the two paths can't drift
    // apart. It must record the row first of all: the change handler reads the bill from there.
    const showState = (select: HTMLSelectElement, row: Row) => {
      shownRow.set(select, row);
      const word = select.previousElementSibling;
      // The word is the element just before the select, so their order in the cell matters. Text
      // and class change together, and an unchanged word is not touched.
      if (word && word.textContent !== paidText(row)) {
        word.textContent = paidText(row);
        word.className = `pay-word pay-word-${textOf(row.pay_status) || "0"}`;
      }
      const current = textOf(row.active_payment);
      const label = stateLabel(row);
      if (select.getAttribute("aria-label") !== label) select.setAttribute("aria-label", label);
      showPicked(select, current);
    };
    const stateSelect = (row: Row) => {
      const select = h(
        "select",
        { name: "active_payment", class: "pay-state" },
        ...BILL_STATES.map(([value, label]) => h("option", { value, text: label })),
      );
      const word = h("span", {
        class: `pay-word pay-word-${textOf(row.pay_status) || "0"}`,
        text: paidText(row),
      });
      const cell = h("div", { class: "pay-state-cell" }, word, select);
      showState(select, row);
      select.addEventListener("change", async () => {
        // Looked up at the moment of the change. This row hides the outer one, which may belong to
        // a bill the select no longer shows.
        const row = shownRow.get(select)!;
        // A paid bill changes state only when the admin says so twice.
        const label = BILL_STATES.find(([v]) => v === select.value)?.[1] ?? select.value;
        // With pay_status "1" and "Inactive" picked, the value "1" finds its label and the
        // question reads "This bill is paid. Set it to Inactive?". A bill that is not paid skips
        // the question.
        if (textOf(row.pay_status) === "1" && !window.confirm(`This bill is paid. Set it to ${label}?`)) {
          // The browser has already moved the select to the new choice by the time the change
          // event fires, so a refusal has to put the bill's own state back.
          showPicked(select, textOf(row.active_payment));
          return;
        }
        const reply = await ctx.server.post("api/update_payment", [
          ["tb", "orders_delivery"],
          ["id", textOf(row.id)],
          ["status", select.value],
        ]);
        // The screen may have been left while the request was under way; then neither a notice nor
        // a refetch should follow.
        if (ctx.disposed) return;
        if (!reply.ok) {
          notice(NO_ANSWER_TEXT);
          showPicked(select, textOf(row.active_payment));
          return;
        }
        // An error reply shows its message but does not stop here: the refetch below runs for it
        // too, which brings the select back in line with the stored state.
        const o = readObject(reply);
        if (o?.Response === "Error") notice(textOf(o.message) || "The order server refused this.");
        void table.refetch(false);
      });
      return cell;
    };

    table = createListTable(body, {
      download: "payments",
      server: ctx.server,
      path: "api/get_payments",
      // A function, so the filter's value is read when the fields are asked for and not fixed at
      // mount.
      fields: () => [
        ["user_type", userType],
        ["user_id", userId],
        ["payment_type", filter.value],
      ],
      overlay: "every",
      search: "pattern",
      role: userType,
      lifecycle: ctx,
      className: "fields pay-bills",
      texts: { empty: "No bills to show." },
      columns: [
        { title: "Id", data: "id", hidden: true },
        { title: "Customer id", data: "cust_id", hidden: true },
        {
          title: "Customer",
          className: "wrap f-title",
          text: (row) => `Code : ${codeText(row)} Customer : ${textOf(row.customer)}`,
          render: (row) => h("div", {}, ...whoLines(row).map((text) => h("div", { text }))),
          // Works only on the shape that render makes: one wrapper holding two lines, code then
          // customer. Any other shape returns false, so the index into the lines stays in range.
          update: (cell, row) => {
            const lines = cell.firstElementChild?.children;
            if (cell.childNodes.length !== 1 || lines?.length !== 2) return false;
            whoLines(row).forEach((text, i) => {
              if (lines[i]!.textContent !== text) lines[i]!.textContent = text;
            });
            return true;
          },
        },
        { title: "Code", data: "cust_code", hidden: true },
        {
          title: "Amount",
          className: "f-amount",
          text: amountText,
          render: amountText,
          update: (cell, row) => setCellText(cell, amountText(row)),
        },
        {
          title: "Month",
          className: "f-month",
          text: monthText,
          render: monthCell,
          // A late bill needs two spans, which plain text can't give, so it returns false. A cell
          // that still holds those spans also returns false for a bill that is not late, through
          // setCellText.
          update: (cell, row) => !lateText(row) && setCellText(cell, textOf(row.del_month)),
        },
        {
          title: "State",
          className: "f-corner",
          text: paidText,
          render: stateSelect,
          // Keeps the existing select with its listener and points it at the new row, so no second
          // listener is added.
          update: (cell, row) => {
            const select = cell.querySelector(".pay-state-cell > select");
            if (cell.childNodes.length !== 1 || !(select instanceof HTMLSelectElement)) return false;
            showState(select, row);
            return true;
          },
        },
      ],
    });
    filter.addEventListener("change", () => void table.refetch(false));
  },
};
