import type { ServerClient } from "../../core/client.ts";
import { textOf } from "../../core/client.ts";
import { h } from "../../core/dom.ts";
import type { Column, Row } from "../list_table.ts";
import { icon } from "../status_toggle.ts";

// The columns of the delivery sheet, in the order the order server's rows are read: the
// state selects of both shifts (one shown at a time) and the can counter.

export const STATES = [
  ["0", "Pending"],
  ["1", "Delivered"],
  ["2", "Undelivered"],
] as const;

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
    ...STATES.map(([value, label]) => h("option", { value, text: label, selected: value === current })),
  );
  if (STATES.some(([v]) => v === current)) select.value = current;
  select.addEventListener("change", () => {
    select.className = `sheet-state state-${select.value}`;
    // A delivery is never set back to pending from the sheet.
    if (select.value !== "1" && select.value !== "2") return;
    void o.server
      .post("api/update_delivery", [
        ["cust_id", textOf(row.cust_id)],
        ["status", select.value],
        ["shift", shift],
        ["date", textOf(row.date)],
      ])
      .then((reply) => {
        if (reply.ok) o.refetch();
      });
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
  const box = h("input", {
    type: "text",
    inputmode: "numeric",
    name: "cans",
    class: "can-box",
    value: String(cansOf(row)),
    "aria-label": `Cans of ${textOf(row.customer)}`,
  });
  const counter = h("span", { class: "can-counter" }, minus, box, plus);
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
      .then((reply) => {
        // A failed call leaves the small loader until the sheet is next fetched.
        if (reply.ok) o.refetch();
      });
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
    { title: "Milk", data: "type", className: "sheet-short" },
    { title: "Order", data: "order", className: "sheet-short" },
    { title: "Date", data: "date", hidden: true },
    o.showCounter
      ? { title: "Cans", data: "cans", render: (row) => canCounter(row, o) }
      : { title: "Cans", data: "cans" },
    { title: "Address", data: "address", hidden: true },
    { title: "Status", data: "status", hidden: true },
    { title: "Morning", data: "m_delivered", render: (row) => stateSelect(row, "mrng", o) },
    { title: "Evening", data: "e_delivered", render: (row) => stateSelect(row, "eve", o) },
    { title: "Customer", data: "customer", className: "wrap" },
  ];
}
