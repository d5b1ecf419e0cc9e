import { h } from "../core/dom.ts";
import { NO_ANSWER_TEXT, notice } from "../shell/dialogs.ts";
import { type ListSource, listFetcher } from "./list_fetch.ts";
import { listPager } from "./list_pager.ts";
import { type Entry, rowPool } from "./list_rows.ts";
import { listSearch } from "./list_search.ts";
import "./list_table.css";

// The list control of every list: one request for the whole list, then paging and searching on
// the phone. The table joins its parts: the search of the fetched rows (list_search), the page
// buttons (list_pager), the rows drawn and kept (list_rows) and the fetch (list_fetch).

export { FORBIDDEN_TEXT, listRows } from "./list_fetch.ts";
export { pageWindow } from "./list_pager.ts";
export { matcher, narrows, patternLiteral, searchWords } from "./list_search.ts";

export type Row = Record<string, unknown>;

export const PAGE_SIZE = 10;

export interface RenderContext {
  /** The signed-in role, for renderers that differ by role. */
  readonly role: string;
  readonly table: ListTable;
}

interface ColumnBase {
  title: string;
  /** The row member shown, when there is no renderer. */
  data?: string;
  hidden?: boolean;
  className?: string;
  /** False for a control whose text is only its label: the list's CSV leaves it out. */
  csv?: false;
}

/** A column that shows a row member as text, or its own text of the row. */
export interface TextColumn extends ColumnBase {
  render?: undefined;
  /** The cell's searchable text instead of the member's. */
  text?(row: Row): string;
}

/**
 * A column whose cell is built by a renderer (a control, a picture, several lines). It says what
 * its search text is, so no cell is built for a row until the row is drawn: controls and pictures
 * give no text (""), a renderer's text counts instead of the raw member.
 */
export interface RenderedColumn extends ColumnBase {
  /** Builds the cell from the whole row, once per fetch; a string is shown as text. */
  render(row: Row, ctx: RenderContext): Node | string | null | undefined;
  text(row: Row): string;
  /**
   * Turns a cell that `render` built for another row, and that nobody has used since, into what
   * `render` builds for this row; false when it cannot, and the cell is built anew.
   */
  update?(cell: HTMLTableCellElement, row: Row, ctx: RenderContext): boolean;
}

export type Column = TextColumn | RenderedColumn;

export interface ListTexts {
  loading: string;
  empty: string;
  noMatch: string;
  failed: string;
}

export const DEFAULT_TEXTS: ListTexts = {
  loading: "Loading the list…",
  empty: "Nothing to show yet.",
  noMatch: "No entries match your search.",
  failed: "The list could not be loaded. Check the connection and try again.",
};

export interface ListDefinition {
  columns: readonly Column[];
  /** "words" (default): every word somewhere in the row; "pattern": the text is a RegExp. */
  search?: "words" | "pattern";
  /** Runs after every draw, also after a change of page or search text. */
  afterDraw?(table: ListTable): void;
  /** Runs once, after the first fetch has been drawn. */
  firstLoad?(table: ListTable): void;
  role?: string;
  texts?: Partial<ListTexts>;
  /** Ties the table to its screen: late replies are dropped once the screen is left. */
  lifecycle?: { readonly disposed: boolean; onDispose(fn: () => void): void };
  className?: string;
  /** Names the list to assistive technology, where a screen holds more than one. */
  label?: string;
  /** The file name (without ".csv") of a "Download CSV" button for the rows the search holds. */
  download?: string;
}

export interface FetchedListDefinition extends ListDefinition, ListSource {}

export interface ListTable {
  readonly element: HTMLElement;
  /** Fetches the whole list again; without keepPage the view returns to the first page. */
  refetch(keepPage?: boolean): Promise<void>;
  /** Shows or hides the column of a row member (its `data`); an unknown name changes nothing. */
  setColumnVisible(data: string, visible: boolean): void;
  isColumnVisible(data: string): boolean;
  /** The rendered rows of the last fetch, all of them or only those drawn on the current page. */
  renderedRows(scope?: "all" | "page"): HTMLTableRowElement[];
  /** The rows of the last good fetch, in the reply's order. */
  rows(): readonly Row[];
  /** The rows that the current search holds, in the list's order. */
  matchedRows(): readonly Row[];
  /** The current page, from 1. */
  page(): number;
  pageCount(): number;
  goToPage(page: number): void;
  search(text: string): void;
  destroy(): void;
}

/** The table's elements: the search box, the table with its head, the status line and the pager. */
function tableFrame(def: ListDefinition, pager: HTMLElement) {
  const input = h("input", {
    type: "search",
    class: "list-table-search",
    placeholder: "  Search",
    autocomplete: "off",
    spellcheck: "false",
    enterkeyhint: "search",
    "aria-label": def.label ? `Search ${def.label}` : "Search",
  });
  const headCells = def.columns.map((c) =>
    h("th", { scope: "col", class: c.className, hidden: c.hidden ? true : undefined }, c.title),
  );
  const tbody = h("tbody");
  const table = h("table", { class: "list-table" }, h("thead", {}, h("tr", {}, ...headCells)), tbody);
  const statusLine = h("p", { class: "list-table-status", role: "status", hidden: true });
  const element = h(
    "div",
    { class: `list-table-wrap ${def.className ?? ""}`.trim() },
    h("div", { class: "list-table-searchbar" }, input),
    statusLine,
    h("div", { class: "list-table-scroll" }, table),
    pager,
  );
  return { element, input, headCells, tbody, statusLine };
}

function buildTable(
  parent: HTMLElement,
  def: ListDefinition,
): {
  api: ListTable;
  load(rows: readonly Row[], keepPage: boolean): void;
  /** `message` says why a list failed when it is not the network (a refusal). */
  setStatus(kind: "loading" | "failed" | null, message?: string): void;
  setRefetch(fn: (keepPage: boolean) => Promise<void>): void;
  isDestroyed(): boolean;
} {
  const texts = { ...DEFAULT_TEXTS, ...def.texts };
  const columns = def.columns;
  const search = listSearch<Entry>(def.search ?? "words");
  let page = 1;
  let loaded = false;
  let destroyed = false;
  let status: "loading" | "failed" | null = null;
  let failedText = texts.failed;
  let refetchImpl: (keepPage: boolean) => Promise<void> = async () => {};

  const pager = listPager(def.label ? `Pages of ${def.label}` : "Pages", (p) => api.goToPage(p));
  const { element, input, headCells, tbody, statusLine } = tableFrame(def, pager.element);
  parent.append(element);

  const ctx: RenderContext = {
    role: def.role ?? "",
    get table() {
      return api;
    },
  };
  const pool = rowPool(tbody, columns, ctx);

  const pageCount = () => Math.max(1, Math.ceil(search.matches().length / PAGE_SIZE));
  const pageEntries = () => search.matches().slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);

  const draw = () => {
    if (destroyed) return;
    const count = pageCount();
    if (page > count) page = count;
    if (page < 1) page = 1;
    const shown = pageEntries();
    if (shown.length > 0) pool.show(shown);
    else if (!loaded) pool.showMessage(status === "failed" ? failedText : texts.loading);
    else pool.showMessage(search.entries().length === 0 ? texts.empty : texts.noMatch);
    pager.draw(page, count);
    def.afterDraw?.(api);
  };

  const setStatus = (kind: "loading" | "failed" | null, message?: string) => {
    status = kind;
    failedText = message || texts.failed;
    statusLine.hidden = kind !== "failed" || !loaded;
    statusLine.textContent = kind === "failed" ? failedText : "";
    element.classList.toggle("is-loading", kind === "loading");
    element.setAttribute("aria-busy", kind === "loading" ? "true" : "false");
    if (!loaded) draw();
  };

  const load = (rows: readonly Row[], keepPage: boolean) => {
    if (destroyed) return;
    search.load(pool.entriesOf(rows));
    if (!keepPage) page = 1;
    const first = !loaded;
    loaded = true;
    status = null;
    statusLine.hidden = true;
    element.classList.remove("is-loading");
    element.setAttribute("aria-busy", "false");
    draw();
    if (first) def.firstLoad?.(api);
  };

  const searchFor = (text: string) => {
    if (input.value !== text) input.value = text;
    const result = search.query(text);
    // A pattern that does not compile leaves the list as it was until it is mended.
    if (result === "invalid") {
      input.setAttribute("aria-invalid", "true");
      return;
    }
    input.removeAttribute("aria-invalid");
    if (result === "same") return;
    page = 1;
    draw();
  };

  input.addEventListener("input", () => searchFor(input.value));
  if (def.download) {
    const name = def.download;
    const button = h("button", { type: "button", class: "btn list-table-csv", text: "Download CSV" });
    // The CSV writer loads on the first tap, so lists that are never downloaded do not carry it.
    button.addEventListener("click", async () => {
      const rows = api.matchedRows();
      const csv = await import("./list_csv.ts").catch(() => null);
      if (!csv) return notice(NO_ANSWER_TEXT);
      csv.downloadCsv(
        name,
        csv.listCsv(columns, (i) => pool.isVisible(i), rows),
      );
    });
    input.after(button);
  }
  // Searching happens as the user types; Enter must not submit a form the list sits in.
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") e.preventDefault();
  });

  const columnOf = (data: string) => columns.findIndex((c) => c.data === data);
  const api: ListTable = {
    element,
    refetch: (keepPage = false) => refetchImpl(keepPage),
    setColumnVisible(data, show) {
      const index = columnOf(data);
      if (index < 0 || pool.isVisible(index) === show) return;
      headCells[index]!.hidden = !show;
      pool.setVisible(index, show, pageEntries());
    },
    isColumnVisible: (data) => pool.isVisible(columnOf(data)),
    // The caller may change what it is handed: those rows stay with their entries.
    renderedRows: (scope = "all") => pool.handOut(scope === "page" ? pageEntries() : search.entries()),
    rows: () => search.entries().map((e) => e.row),
    matchedRows: () => search.matches().map((e) => e.row),
    page: () => page,
    pageCount,
    goToPage(p) {
      const count = pageCount();
      if (!Number.isInteger(p) || p < 1 || p > count || p === page) return;
      page = p;
      draw();
    },
    search: searchFor,
    destroy() {
      destroyed = true;
      search.stop();
      element.remove();
    },
  };

  def.lifecycle?.onDispose(() => {
    destroyed = true;
    search.stop();
  });

  return {
    api,
    load,
    setStatus,
    setRefetch: (fn) => void (refetchImpl = fn),
    isDestroyed: () => destroyed || def.lifecycle?.disposed === true,
  };
}

/** A list table over a list request: draws the empty control and starts the first fetch at once. */
export function createListTable(parent: HTMLElement, def: FetchedListDefinition): ListTable {
  const t = buildTable(parent, def);
  const fetchList = listFetcher(t, def);
  t.setRefetch(fetchList);
  void fetchList(false);
  return t.api;
}

/** A list table over rows the screen already holds; re-fetching redraws those rows afresh. */
export function createListTableFromRows(
  parent: HTMLElement,
  rows: readonly Row[],
  def: ListDefinition,
): ListTable {
  const t = buildTable(parent, def);
  t.setRefetch(async (keepPage) => t.load(rows, keepPage));
  t.load(rows, false);
  return t.api;
}
