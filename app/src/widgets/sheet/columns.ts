import { DELIVERY_STATES, MARKS } from "@dk/common/delivery_days";
import type { Reply, ServerClient } from "../../core/client.ts";
import { readObject, textOf } from "../../core/client.ts";
import { h } from "../../core/dom.ts";
import { NO_ANSWER_TEXT, notice } from "../../shell/dialogs.ts";
import type { Column, Row } from "../list_table.ts";
import { icon } from "../status_toggle.ts";

// The columns of the delivery sheet, in the order the order server's rows are read: the
// state selects of both shifts (one shown at a time) and the can counter. Every reply to a
// mark or a can count, refusals included, ends in a fresh fetch, so the row shows what the
// server holds; a refusal's message is shown too.

export interface SheetColumnOptions {
  server: ServerClient;
  /** Staff other than the admin count cans; the admin sees the number. */
  showCounter: boolean;
  /** Fetches the sheet again on the same page. */
  refetch(): void;
}

/** A can count as fetched; empty or junk counts as 0. */
export function cansOf(row: Row): number {
  const n = Number.parseInt(textOf(row.cans), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function nextCans(row: Row, delta: 1 | -1): number {
  return Math.max(0, cansOf(row) + delta);
}

/** After a mark or can count: a refusal's message, then the sheet fetched again. */
function settle(reply: Reply, o: SheetColumnOptions): void {
  const answer = readObject(reply);
  if (!reply.ok || !answer) {
    // No reply: the row keeps what was picked until the sheet is next fetched.
    notice(NO_ANSWER_TEXT);
    return;
  }
  if (answer.Response !== "Success") notice(textOf(answer.message) || "The order server refused this.");
  o.refetch();
}

function stateSelect(row: Row, shift: "mrng" | "eve", o: SheetColumnOptions): HTMLSelectElement {
  const member = shift === "mrng" ? "m_delivered" : "e_delivered";
  const current = textOf(row[member]);
  const select = h(
    "select",
    {
      name: member,
      class: `sheet-state state-${current || "0"}`,
      "aria-label": `${shift === "mrng" ? "Morning" : "Evening"} delivery of ${textOf(row.customer)}`,
    },
    ...DELIVERY_STATES.map(([value, label]) =>
      h("option", { value, text: label, selected: value === current }),
    ),
  );
  if (DELIVERY_STATES.some(([v]) => v === current)) select.value = current;
  select.addEventListener("change", () => {
    select.className = `sheet-state state-${select.value}`;
    // A delivery is never set back to pending from the sheet.
    if (!(MARKS as readonly string[]).includes(select.value)) return;
    void o.server
      .post("api/update_delivery", [
        ["cust_id", textOf(row.cust_id)],
        ["status", select.value],
        ["shift", shift],
        ["date", textOf(row.date)],
      ])
      .then((reply) => settle(reply, o));
  });
  return select;
}

function canCounter(row: Row, o: SheetColumnOptions): HTMLElement {
  const plus = h("button", {
    type: "button",
    class: "can-step can-plus",
    "aria-label": "One can more",
    text: "+",
  });
  const minus = h("button", {
    type: "button",
    class: "can-step can-minus",
    "aria-label": "One can less",
    text: "−",
  });
  // Read-only: the count changes only through plus and minus, which save it.
  const box = h("input", {
    type: "text",
    name: "cans",
    class: "can-box",
    value: String(cansOf(row)),
    readonly: true,
    tabindex: -1,
    "aria-label": `Cans of ${textOf(row.customer)}`,
  });
  const counter = h("span", { class: "can-counter" }, plus, box, minus);
  const loader = h(
    "span",
    { class: "can-loading", hidden: true, role: "status", "aria-label": "Saving" },
    icon("loading"),
  );
  const send = (delta: 1 | -1) => {
    counter.hidden = true;
    loader.hidden = false;
    void o.server
      .post("delivery_api/update_can", [
        ["id", textOf(row.id)],
        ["cust_id", textOf(row.cust_id)],
        ["quan", String(nextCans(row, delta))],
      ])
      .then((reply) => settle(reply, o));
  };
  plus.addEventListener("click", () => send(1));
  minus.addEventListener("click", () => send(-1));
  return h("span", { class: "can-cell" }, counter, loader);
}

export function sheetColumns(o: SheetColumnOptions): Column[] {
  return [
    { title: "Id", data: "id", hidden: true },
    { title: "Customer id", data: "cust_id", hidden: true },
    { title: "Code", data: "code", className: "sheet-code" },
    { title: "Milk", data: "type", className: "sheet-type" },
    { title: "Order", data: "order", className: "sheet-order" },
    { title: "Date", data: "date", hidden: true },
    o.showCounter
      ? {
          title: "Cans",
          data: "cans",
          className: "sheet-cans",
          render: (row) => canCounter(row, o),
          // The count sits in a box between the buttons: controls give no search text.
          text: () => "",
        }
      : { title: "Cans", data: "cans", className: "sheet-cans" },
    { title: "Address", data: "address", hidden: true },
    { title: "Status", data: "status", hidden: true },
    {
      title: "Morning",
      data: "m_delivered",
      className: "sheet-state-cell",
      render: (row) => stateSelect(row, "mrng", o),
      text: () => "",
    },
    {
      title: "Evening",
      data: "e_delivered",
      className: "sheet-state-cell",
      render: (row) => stateSelect(row, "eve", o),
      text: () => "",
    },
    { title: "Customer", data: "customer", className: "sheet-customer" },
  ];
}
