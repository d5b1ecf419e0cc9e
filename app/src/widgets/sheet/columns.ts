import { DELIVERY_STATES, MARKS } from "@dk/common/delivery_days";
import type { Reply, ServerClient } from "../../core/client.ts";
import { readObject, textOf } from "../../core/client.ts";
import { h, onlyChild, setLabel, setText, showPicked } from "../../core/dom.ts";
import { NO_ANSWER_TEXT, notice } from "../../shell/dialogs.ts";
import type { Column, Row } from "../list_table.ts";
import { icon } from "../status_toggle.ts";

// The columns of the delivery sheet, in the order the order server's rows are read: the
// state selects of both shifts (one shown at a time) and the can counter. Every reply to a
// mark or a can count, refusals included, ends in a fresh fetch, so the row shows what the
// server holds; a refusal's message is shown too. A drawn cell nobody has used may be turned
// to another row by the list: its controls act on the row they show at the time.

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

/** The row each control shows now. */
const shownRow = new WeakMap<Element, Row>();

const stateMember = (shift: "mrng" | "eve") => (shift === "mrng" ? "m_delivered" : "e_delivered");

/** Shows a row's state in a state select, as a select built for that row shows it. */
function showState(select: HTMLSelectElement, row: Row, shift: "mrng" | "eve"): void {
  shownRow.set(select, row);
  const current = textOf(row[stateMember(shift)]);
  const className = `sheet-state state-${current || "0"}`;
  if (select.className !== className) select.className = className;
  const label = `${shift === "mrng" ? "Morning" : "Evening"} delivery of ${textOf(row.customer)}`;
  setLabel(select, label);
  showPicked(select, current);
}

function stateSelect(row: Row, shift: "mrng" | "eve", o: SheetColumnOptions): HTMLSelectElement {
  const member = stateMember(shift);
  const select = h(
    "select",
    { name: member },
    ...DELIVERY_STATES.map(([value, label]) => h("option", { value, text: label })),
  );
  showState(select, row, shift);
  select.addEventListener("change", () => {
    const row = shownRow.get(select)!;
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

/** The parts of each can counter, kept when it is built: a search turns many counters at once. */
const counterParts = new WeakMap<
  Element,
  { box: HTMLInputElement; counter: HTMLElement; loader: HTMLElement }
>();

/** Shows a row's count in a can counter, as a counter built for that row shows it. */
function showCans(cell: Element, row: Row): boolean {
  const parts = counterParts.get(cell);
  if (!parts) return false;
  const { box, counter, loader } = parts;
  shownRow.set(cell, row);
  const count = String(cansOf(row));
  if (box.defaultValue !== count) box.defaultValue = count;
  if (box.value !== count) box.value = count;
  const label = `Cans of ${textOf(row.customer)}`;
  setLabel(box, label);
  if (counter.hidden) counter.hidden = false;
  if (!loader.hidden) loader.hidden = true;
  return true;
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
    readonly: true,
    tabindex: -1,
  });
  const counter = h("span", { class: "can-counter" }, plus, box, minus);
  const loader = h(
    "span",
    { class: "can-loading", hidden: true, role: "status", "aria-label": "Saving" },
    icon("loading"),
  );
  const cell = h("span", { class: "can-cell" }, counter, loader);
  counterParts.set(cell, { box, counter, loader });
  showCans(cell, row);
  const send = (delta: 1 | -1) => {
    const row = shownRow.get(cell)!;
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
  return cell;
}

function updateState(cell: HTMLTableCellElement, row: Row, shift: "mrng" | "eve"): boolean {
  const select = onlyChild(cell, HTMLSelectElement);
  if (!select) return false;
  showState(select, row, shift);
  return true;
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
          update: (cell, row) => {
            const c = onlyChild(cell, HTMLSpanElement);
            return c !== null && showCans(c, row);
          },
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
      update: (cell, row) => updateState(cell, row, "mrng"),
      text: () => "",
    },
    {
      title: "Evening",
      data: "e_delivered",
      className: "sheet-state-cell",
      render: (row) => stateSelect(row, "eve", o),
      update: (cell, row) => updateState(cell, row, "eve"),
      text: () => "",
    },
    {
      title: "Customer",
      data: "customer",
      className: "sheet-customer",
      render: (row) => customerName(row),
      update: (cell, row) => {
        const name = onlyChild(cell, HTMLSpanElement);
        if (!name) return false;
        shownRow.set(name, row);
        setText(name, textOf(row.customer));
        setLabel(name, `Details of ${textOf(row.customer)}`);
        return true;
      },
      text: (row) => textOf(row.customer),
    },
  ];
}

/** The customer's name as the row shows it; it also tells which row a tap on the row means. */
function customerName(row: Row): HTMLSpanElement {
  const name = h("span", {
    class: "sheet-customer-name",
    text: textOf(row.customer),
    role: "button",
    tabindex: 0,
    "aria-label": `Details of ${textOf(row.customer)}`,
  });
  shownRow.set(name, row);
  return name;
}

/** The row a table row shows now, as a tap on it finds it. */
export function rowShownBy(tr: Element): Row | undefined {
  const name = tr.querySelector(".sheet-customer-name");
  return name ? shownRow.get(name) : undefined;
}
