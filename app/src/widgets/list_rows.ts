import { textOf } from "../core/client.ts";
import { h, setText } from "../core/dom.ts";
import type { Column, RenderContext, Row } from "./list_table.ts";

// The list table's rows: one entry per row of a fetch, whose cells are built when the row is
// first drawn and kept until the next fetch, so controls inside them keep their state across
// pages and searches. When every rendered column can update its cell in place, a drawn row nobody
// has used is handed to the next page's entry instead: styling and laying out fresh rows with
// their controls costs far more than the search.

export interface Entry {
  row: Row;
  /** Built when the row is first needed (drawn or asked for), then kept until the next fetch. */
  view: View | null;
  /** Lower-cased text of every column, hidden ones included, joined by blanks. */
  text: string;
  /** Its place among the entries: every list of entries keeps them in this order. */
  at: number;
}

/** A built row and the entry it shows. */
interface View {
  tr: HTMLTableRowElement;
  cells: HTMLTableCellElement[];
  entry: Entry;
  /** The column visibility the cells were last synced to. */
  shownVersion: number;
  /** Used (focused, clicked, changed) or handed out: it stays with its entry. */
  owned: boolean;
  /**
   * Columns hidden when the row was last turned to its entry, whose cells still show an earlier
   * entry: nobody sees them, so they are brought up to date only when shown or handed out.
   */
  stale: number[] | null;
}

export interface RowPool {
  /** The entries of a fetch's rows; the rows drawn from the former fetch go with it. */
  entriesOf(rows: readonly Row[]): Entry[];
  /** Draws these entries as the body's rows, leaving alone the ones already in their place. */
  show(shown: Entry[]): void;
  /** Draws one line of text across the body instead of rows. */
  showMessage(text: string): void;
  isVisible(column: number): boolean;
  /** Shows or hides a column in the body, bringing the rows of `shown` up to date. */
  setVisible(column: number, visible: boolean, shown: readonly Entry[]): void;
  /** The rows of these entries, which stay with their entries since the caller may change them. */
  handOut(list: readonly Entry[]): HTMLTableRowElement[];
}

/** Puts what a renderer built into its cell; a string is shown as text. */
function place(td: HTMLTableCellElement, out: Node | string | null | undefined): void {
  if (typeof out === "string") td.textContent = out;
  else if (out) td.append(out);
}

/** A row's entry: its search text is each column's, whether the column is shown or not. */
function entryOf(columns: readonly Column[], row: Row, at: number): Entry {
  const parts: string[] = [];
  for (const c of columns) parts.push(c.text ? c.text(row) : c.data ? textOf(row[c.data]) : "");
  return { row, view: null, text: parts.join(" ").toLowerCase(), at };
}

/**
 * The built rows of one table: each made for an entry, turned to another entry in place, and
 * kept in step with the columns shown.
 */
function rowViews(columns: readonly Column[], ctx: RenderContext) {
  const visible = columns.map((c) => !c.hidden);
  let visibleVersion = 0;
  const views = new WeakMap<HTMLTableRowElement, View>();

  const materialize = (e: Entry): View => {
    if (e.view) {
      syncColumns(e.view);
      return e.view;
    }
    const tr = document.createElement("tr");
    const cells: HTMLTableCellElement[] = [];
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i]!;
      const td = document.createElement("td");
      if (c.className) td.className = c.className;
      if (!visible[i]) td.hidden = true;
      if (c.render) place(td, c.render(e.row, ctx));
      else td.textContent = c.data ? textOf(e.row[c.data]) : "";
      cells.push(td);
      tr.append(td);
    }
    const v: View = { tr, cells, entry: e, shownVersion: visibleVersion, owned: false, stale: null };
    views.set(tr, v);
    e.view = v;
    return v;
  };

  /** Makes a cell of an unused row show its entry's row, as a cell built for it does. */
  const turnCell = (v: View, i: number) => {
    const c = columns[i]!;
    const td = v.cells[i]!;
    const row = v.entry.row;
    if (c.render) {
      if (c.update?.(td, row, ctx)) return;
      td.replaceChildren();
      place(td, c.render(row, ctx));
    } else {
      setText(td, c.data ? textOf(row[c.data]) : "");
    }
  };

  /**
   * Makes an unused row show another entry, as if it had been built for it. The cells of hidden
   * columns wait until they are shown: a search turns a whole page of rows on most keystrokes.
   */
  const repoint = (v: View, e: Entry) => {
    if (v.entry.view === v) v.entry.view = null;
    v.entry = e;
    e.view = v;
    let stale: number[] | null = null;
    for (let i = 0; i < columns.length; i++) {
      if (visible[i]) turnCell(v, i);
      else (stale ??= []).push(i);
    }
    v.stale = stale;
  };

  /** Brings the cells a turn left behind up to date: those of shown columns, or all. */
  const catchUp = (v: View, all: boolean) => {
    const stale = v.stale;
    if (!stale) return;
    let left: number[] | null = null;
    for (const i of stale) {
      if (all || visible[i]) turnCell(v, i);
      else (left ??= []).push(i);
    }
    v.stale = left;
  };

  const syncColumns = (v: View) => {
    if (v.shownVersion === visibleVersion) return;
    catchUp(v, false);
    for (let i = 0; i < v.cells.length; i++) v.cells[i]!.hidden = !visible[i];
    v.shownVersion = visibleVersion;
  };

  return {
    viewOf: (tr: Element) => views.get(tr as HTMLTableRowElement),
    materialize,
    repoint,
    catchUp,
    syncColumns,
    isVisible: (i: number) => visible[i] === true,
    setVisible(i: number, show: boolean) {
      visible[i] = show;
      visibleVersion++;
    },
    shownColumns: () => Math.max(1, visible.filter(Boolean).length),
  };
}

/** Events by which a row counts as used. */
const USES = ["focusin", "pointerdown", "mousedown", "touchstart", "keydown", "click", "input", "change"];

export function rowPool(
  tbody: HTMLTableSectionElement,
  columns: readonly Column[],
  ctx: RenderContext,
): RowPool {
  const views = rowViews(columns, ctx);
  // Rows may pass from entry to entry only when every rendered column can update its cell.
  const recycle = columns.every((c) => !c.render || c.update);

  /**
   * The rows of a page: an entry whose row was used keeps it; any other entry takes the next
   * unused row drawn now, in order, so those rows stay where they are and only their texts and
   * values change; past those, an entry's own row, else a new one.
   */
  const pageRows = (shown: Entry[]): HTMLTableRowElement[] => {
    const free: View[] = [];
    if (recycle) {
      for (const tr of tbody.children) {
        const v = views.viewOf(tr);
        if (v && !v.owned) free.push(v);
      }
    }
    let next = 0;
    return shown.map((e) => {
      if (e.view?.owned || next >= free.length) return views.materialize(e).tr;
      const v = free[next++]!;
      if (v.entry !== e) views.repoint(v, e);
      views.syncColumns(v);
      return v.tr;
    });
  };

  /** Puts these rows in the body, leaving alone the ones already in their place. */
  const placeRows = (rows: HTMLTableRowElement[]) => {
    // Re-inserting a row makes the browser style and lay out its controls again, which costs
    // more than the search itself; rows that stay where they are cost nothing.
    for (let i = 0; i < rows.length; i++) {
      const at = tbody.children[i];
      if (at !== rows[i]) tbody.insertBefore(rows[i]!, at ?? null);
    }
    while (tbody.children.length > rows.length) tbody.lastElementChild!.remove();
  };

  /** Any use of a row's controls ties the row to its entry for good. */
  const own = (ev: Event) => {
    const tr = (ev.target as Element | null)?.closest?.("tr");
    const v = tr ? views.viewOf(tr) : undefined;
    if (v) v.owned = true;
  };
  for (const type of USES) tbody.addEventListener(type, own, { capture: true, passive: true });

  return {
    entriesOf(rows) {
      // Rows of the former fetch go with it: the new rows are built afresh.
      for (const tr of tbody.children) {
        const v = views.viewOf(tr);
        if (v) v.owned = true;
      }
      return rows.map((row, at) => entryOf(columns, row, at));
    },
    show: (shown) => placeRows(pageRows(shown)),
    showMessage(text) {
      tbody.replaceChildren(
        h(
          "tr",
          { class: "list-table-message" },
          h("td", { colspan: views.shownColumns() }, h("span", { class: "list-table-message-text", text })),
        ),
      );
    },
    isVisible: views.isVisible,
    setVisible(i, show, shown) {
      views.setVisible(i, show);
      for (const e of shown) if (e.view) views.syncColumns(e.view);
      const msg = tbody.querySelector("tr.list-table-message td");
      if (msg) msg.setAttribute("colspan", String(views.shownColumns()));
    },
    handOut: (list) =>
      list.map((e) => {
        const v = views.materialize(e);
        views.catchUp(v, true);
        v.owned = true;
        return v.tr;
      }),
  };
}
