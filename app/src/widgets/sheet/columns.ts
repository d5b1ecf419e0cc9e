import { DELIVERY_STATES, MARKS } from "@dk/common/delivery_days";
import { textOf } from "../../core/client.ts";
import { h, onlyChild, setLabel, setText, showPicked } from "../../core/dom.ts";
import type { ChangeKind } from "../../core/offline_store.ts";
import type { Column, Row } from "../list_table.ts";
import { icon } from "../status_toggle.ts";

// The columns of the delivery sheet, in the order the order server's rows are read: the
// state selects of both shifts (one shown at a time) and the can counter. A mark or a can
// count is handed to the screen, which sends or queues it and draws the sheet again. A drawn
// cell nobody has used may be turned to another row by the list: its controls act on the row
// they show at the time.

export interface SheetColumnOptions {
  /** Staff other than the admin count cans; the admin sees the number. */
  showCounter: boolean;
  /** Sends or queues a change of a row; the sheet is drawn again once it is settled. */
  submit(change: { kind: ChangeKind; row: Row; shift: "mrng" | "eve"; value: string }): void;
}

/** The member a row's note (a change waiting, an answer to see) is kept under. */
export const NOTE_MEMBER = "queue_note";

/** A can count as fetched; empty or junk counts as 0. */
export function cansOf(row: Row): number {
  const n = Number.parseInt(textOf(row.cans), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function nextCans(row: Row, delta: 1 | -1): number {
  return Math.max(0, cansOf(row) + delta);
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
    o.submit({ kind: "mark", row, shift, value: select.value });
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
    const shift = textOf(row.id).endsWith("-eve") ? "eve" : "mrng";
    o.submit({ kind: "cans", row, shift, value: String(nextCans(row, delta)) });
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
      render: (row) => customerCell(row),
      update: (cell, row) => {
        const wrap = onlyChild(cell, HTMLSpanElement);
        const name = wrap?.firstElementChild;
        const note = wrap?.lastElementChild;
        if (!name || !note || name === note) return false;
        shownRow.set(name, row);
        setText(name, textOf(row.customer));
        setLabel(name, `Details of ${textOf(row.customer)}`);
        showNote(note as HTMLElement, row);
        return true;
      },
      text: (row) => textOf(row.customer),
    },
  ];
}

function showNote(note: HTMLElement, row: Row): void {
  const text = textOf(row[NOTE_MEMBER]);
  setText(note, text);
  if (note.hidden !== (text === "")) note.hidden = text === "";
}

/** The customer's name and the row's note: a change waiting to be sent, or an answer to it. */
function customerCell(row: Row): HTMLSpanElement {
  const note = h("span", { class: "sheet-row-note", role: "status" });
  showNote(note, row);
  return h("span", { class: "sheet-customer-cell" }, customerName(row), note);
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
