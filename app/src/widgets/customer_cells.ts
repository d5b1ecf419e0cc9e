import { type ServerClient, textOf } from "../core/client.ts";
import { h, onlyChild, setLabel, setText } from "../core/dom.ts";
import type { ConfirmBox } from "../shell/dialogs.ts";
import type { Column, Row } from "./list_table.ts";
import { deleteAction, icon, repointAction, statusToggle } from "./status_toggle.ts";
import "./customer_cells.css";

// Cells the staff's lists of customers share: labelled values, an address on several lines,
// links and icon buttons that open another screen; and the columns the customers screen and
// the delivered report both show (the customer, the address, the status and the delete).

export const DELETED_TEXT = "Customer has been deleted successfully";

/** The parts of an address joined by "&", one per line; `empty` when there is no address. */
export function addressLines(address: unknown, empty: string): Node | string {
  const text = textOf(address);
  if (address === null || address === undefined || text === "") return empty;
  const span = h("span", { class: "address-lines" });
  text.split("&").forEach((part, i) => {
    if (i > 0) span.append(h("br"));
    span.append(part);
  });
  return span;
}

/**
 * Turns a cell that `addressLines` filled to another address, as `addressLines` fills it; false
 * when the cell holds something else.
 */
export function updateAddressLines(cell: Element, address: unknown, empty: string): boolean {
  const now = cell.firstChild;
  const lines = now instanceof HTMLSpanElement && now.className === "address-lines" ? now : null;
  if (now !== cell.lastChild || (now && !lines && !(now instanceof Text))) return false;
  const text = textOf(address);
  if (address === null || address === undefined || text === "") {
    setText(cell, empty);
    return true;
  }
  // The same number of lines: only their texts change.
  const parts = text.split("&");
  if (lines?.childNodes.length === 2 * parts.length - 1) {
    for (let i = 0; i < parts.length; i++) {
      const t = lines.childNodes[2 * i];
      if (!(t instanceof Text)) return false;
      if (t.data !== parts[i]) t.data = parts[i]!;
    }
    return true;
  }
  const fresh = addressLines(address, empty) as Node;
  if (lines) lines.replaceChildren(...fresh.childNodes);
  else cell.replaceChildren(fresh);
  return true;
}

/** The searchable text of an address cell: its parts, blank-separated as drawn. */
export function addressText(address: unknown, empty: string): string {
  const text = textOf(address);
  return address === null || address === undefined || text === "" ? empty : text.split("&").join(" ");
}

export type Labelled = ReadonlyArray<readonly [label: string, value: string]>;

/** Each label and its value on lines of their own, the value in bold. */
export function labelledValues(pairs: Labelled): HTMLElement {
  const dl = h("dl", { class: "labelled" });
  for (const [label, value] of pairs)
    dl.append(h("dt", { text: label }), h("dd", {}, h("b", { text: value })));
  return dl;
}

/** Turns a cell that `labelledValues` filled to other values under the same labels; false otherwise. */
export function updateLabelled(cell: Element, pairs: Labelled): boolean {
  const dl = cell.firstChild;
  if (!(dl instanceof HTMLDListElement) || dl !== cell.lastChild) return false;
  const items = dl.children;
  if (items.length !== 2 * pairs.length) return false;
  const values: Element[] = [];
  for (let i = 0; i < pairs.length; i++) {
    const dt = items[2 * i]!;
    const b = items[2 * i + 1]!.firstElementChild;
    if (dt.tagName !== "DT" || dt.textContent !== pairs[i]![0] || b?.tagName !== "B") return false;
    values.push(b);
  }
  for (let i = 0; i < values.length; i++) setText(values[i]!, pairs[i]![1]);
  return true;
}

export const labelledText = (pairs: Labelled): string => pairs.map(([l, v]) => `${l} ${v}`).join(" ");

/** Code, name and mobile of a customer row; a missing code shows "---". */
export function identityPairs(row: Row, nameMember = "username"): Labelled {
  const code =
    row.cust_code === null || row.cust_code === undefined || textOf(row.cust_code) === ""
      ? "---"
      : textOf(row.cust_code);
  return [
    ["Code:", code],
    ["Name:", textOf(row[nameMember])],
    ["Mobile:", textOf(row.mobile_no)],
  ];
}

/** A link that opens another screen through the router (no history entry). */
export function screenLink(text: string, open: () => void, label?: string): HTMLAnchorElement {
  const a = h("a", { href: "#", class: "row-link", text, "aria-label": label });
  a.addEventListener("click", (e) => {
    e.preventDefault();
    open();
  });
  return a;
}

/** An icon button that opens another screen. */
export function iconLink(name: "edit", label: string, open: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "row-action row-edit", "aria-label": label }, icon(name));
  b.addEventListener("click", open);
  return b;
}

/** The customer's code, name and mobile, labelled, under the row member `data`. */
export function customerColumn(data: string, className: string): Column {
  return {
    title: "Customer",
    data,
    className,
    text: (row) => labelledText(identityPairs(row)),
    render: (row) => labelledValues(identityPairs(row)),
    update: (cell, row) => updateLabelled(cell, identityPairs(row)),
  };
}

/** The address on lines of their own; `empty` where there is none. */
export function addressColumn(className: string, empty: string): Column {
  return {
    title: "Address",
    className,
    text: (row) => addressText(row.address, empty),
    render: (row) => addressLines(row.address, empty),
    update: (cell, row) => updateAddressLines(cell, row.address, empty),
  };
}

/** What the admin's columns of a customer list act through; other roles see them empty. */
export interface CustomerActions {
  server: ServerClient;
  isAdmin: boolean;
  refetch(): void;
  /** The box the deletion message opens in. */
  box: ConfirmBox;
}

/** The admin's switch of a customer's status. */
export function statusColumn(className: string, act: CustomerActions): Column {
  return {
    title: "Status",
    data: "status",
    className,
    text: () => "",
    render: (row) =>
      act.isAdmin
        ? statusToggle({ server: act.server, tb: "customer", row, kind: "people", refetch: act.refetch })
        : null,
    update: (cell, row) => {
      if (!act.isAdmin) return cell.firstChild === null;
      const toggle = onlyChild(cell, HTMLButtonElement);
      return toggle !== null && repointAction(toggle, row);
    },
  };
}

/** An edit icon before the delete icon: its label, and what it opens for the row it shows. */
export interface EditIcon {
  label(row: Row): string;
  open(row: Row): void;
}

/**
 * The admin's delete icon of a customer, after an edit icon when `edit` is given. The column is
 * named "actions", which no row member is called.
 */
export function deleteColumn(
  title: string,
  className: string,
  act: CustomerActions,
  edit?: EditIcon,
): Column {
  // The list may turn a cell to another row: the edit icon opens the row it shows.
  const shownRow = new WeakMap<Element, Row>();
  const del = (row: Row) =>
    deleteAction({
      server: act.server,
      tb: "customer",
      row,
      refetch: act.refetch,
      message: DELETED_TEXT,
      box: act.box,
    });
  return {
    title,
    data: "actions",
    className,
    text: () => "",
    render: (row) => {
      if (!act.isAdmin) return null;
      if (!edit) return del(row);
      const button = iconLink("edit", edit.label(row), () => edit.open(shownRow.get(button) ?? {}));
      shownRow.set(button, row);
      return h("div", { class: "row-actions" }, button, del(row));
    },
    update: (cell, row) => {
      if (!act.isAdmin) return cell.firstChild === null;
      if (!edit) {
        const button = onlyChild(cell, HTMLButtonElement);
        return button !== null && repointAction(button, row);
      }
      const actions = onlyChild(cell, HTMLDivElement);
      const [button, delButton] = actions ? [...actions.children] : [];
      if (!(button instanceof HTMLButtonElement && delButton instanceof HTMLButtonElement)) return false;
      if (!repointAction(delButton, row)) return false;
      shownRow.set(button, row);
      setLabel(button, edit.label(row));
      return true;
    },
  };
}
