import type { Pairs, Reply, ServerClient } from "../core/client.ts";
import { readObject, textOf } from "../core/client.ts";
import { h, setText } from "../core/dom.ts";
import { withLoader } from "../shell/loader.ts";
import { buildGramIndexSoon, type GramIndex } from "./gram_index.ts";
import "./list_table.css";

// The list control of every list: one request for the whole list, then paging and searching on
// the phone. Each row's lower-cased search text is computed from the row at each fetch, with
// lists of the rows holding each letter, pair and run of three, so a keystroke only filters
// strings (or merely takes a list) and draws one page; a row's cells are built when it is first
// drawn and kept until the next fetch, so controls inside them keep their state across pages
// and searches. When every rendered column can update its cell in place, a drawn row nobody has
// used is handed to the next page's entry instead: styling and laying out fresh rows with their
// controls costs far more than the search.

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

/** What a list says when the order server refuses the caller the list (403). */
export const FORBIDDEN_TEXT = "You may not see this list.";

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
}

export interface FetchedListDefinition extends ListDefinition {
  server: ServerClient;
  path: string;
  /** Extra request fields; a function is read anew at each fetch. */
  fields?: Pairs | (() => Pairs);
  /** When the loader overlay is raised: every fetch (default), the first only, or never. */
  overlay?: "every" | "first" | "none";
}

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
  /** The current page, from 1. */
  page(): number;
  pageCount(): number;
  goToPage(page: number): void;
  search(text: string): void;
  destroy(): void;
}

interface Entry {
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

/** Splits a words-mode search text: blanks separate words, a double-quoted phrase is one word. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  const re = /"([^"]*)"?|(\S+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const w = (m[1] ?? m[2] ?? "").trim().toLowerCase();
    if (w) words.push(w);
  }
  return words;
}

type Matcher = ((text: string) => boolean) | null;

/**
 * Whether every row matching the words of `next` also matches those of `prev`: each earlier
 * word lies inside some new word. Then a search can filter the earlier matches alone.
 */
export function narrows(prev: readonly string[], next: readonly string[]): boolean {
  return prev.every((w) => next.some((n) => n.includes(w)));
}

/** The row test for a search text; null matches every row; undefined for a broken pattern. */
export function matcher(mode: "words" | "pattern", text: string): Matcher | undefined {
  if (mode === "pattern") {
    if (text === "") return null;
    try {
      const re = new RegExp(text, "i");
      return (t) => re.test(t);
    } catch {
      return undefined;
    }
  }
  const words = searchWords(text);
  if (words.length === 0) return null;
  if (words.length === 1) {
    const w = words[0]!;
    return (t) => t.includes(w);
  }
  return (t) => {
    for (const w of words) if (!t.includes(w)) return false;
    return true;
  };
}

/**
 * The text a pattern stands for when it has no special characters: then it matches exactly the
 * rows whose lower-cased text holds it lower-cased, as a one-word search does. Only plain ASCII
 * qualifies: case folding of other letters differs between patterns and lower-casing.
 */
export function patternLiteral(text: string): string | null {
  return /^[\x20-\x7e]+$/.test(text) && !/[\\^$.*+?()[\]{}|]/.test(text) ? text.toLowerCase() : null;
}

/** Page numbers to show, with 0 for a gap: the ends, and two either side of the current page. */
export function pageWindow(current: number, count: number): number[] {
  if (count <= 7) return Array.from({ length: count }, (_, i) => i + 1);
  const from = Math.max(2, Math.min(current - 1, count - 4));
  const to = Math.min(count - 1, Math.max(current + 1, 5));
  const out = [1];
  if (from > 2) out.push(0);
  for (let p = from; p <= to; p++) out.push(p);
  if (to < count - 1) out.push(0);
  out.push(count);
  return out;
}

/** The rows of a list reply, or undefined when it is not an object with a `data` array. */
export function listRows(reply: Reply): Row[] | undefined {
  const data = readObject(reply)?.data;
  if (!Array.isArray(data)) return undefined;
  return data.map((r) => (r !== null && typeof r === "object" && !Array.isArray(r) ? (r as Row) : {}));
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
  const mode = def.search ?? "words";
  const columns = def.columns;
  const visible = columns.map((c) => !c.hidden);
  let visibleVersion = 0;

  let entries: Entry[] = [];
  let filtered: Entry[] = [];
  let searchText = "";
  let current: Matcher = null;
  // The words `filtered` was last chosen by over all entries or a narrower pick of them; null
  // when it was chosen by no words (every row, or a pattern other than plain text).
  let filteredWords: string[] | null = null;
  // Where in each text of `filtered` a word of the search first lies, when the last filter
  // found that out: typing on at the end of that word looks on from there.
  let keyWord: string | null = null;
  let keyAt = new Int32Array(0);
  let page = 1;
  let loaded = false;
  let destroyed = false;
  let status: "loading" | "failed" | null = null;
  let failedText = texts.failed;
  let refetchImpl: (keepPage: boolean) => Promise<void> = async () => {};

  const input = h("input", {
    type: "search",
    class: "list-table-search",
    placeholder: "  Search",
    autocomplete: "off",
    spellcheck: "false",
    enterkeyhint: "search",
    "aria-label": def.label ? `Search ${def.label}` : "Search",
  });
  const headCells = columns.map((c) =>
    h("th", { scope: "col", class: c.className, hidden: c.hidden ? true : undefined }, c.title),
  );
  const tbody = h("tbody");
  const table = h("table", { class: "list-table" }, h("thead", {}, h("tr", {}, ...headCells)), tbody);
  const statusLine = h("p", { class: "list-table-status", role: "status", hidden: true });
  const pager = h("nav", {
    class: "list-table-pager",
    "aria-label": def.label ? `Pages of ${def.label}` : "Pages",
  });
  const element = h(
    "div",
    { class: `list-table-wrap ${def.className ?? ""}`.trim() },
    h("div", { class: "list-table-searchbar" }, input),
    statusLine,
    h("div", { class: "list-table-scroll" }, table),
    pager,
  );
  parent.append(element);

  const pageCount = () => Math.max(1, Math.ceil(filtered.length / PAGE_SIZE));

  // The words a search is made of: a plain pattern counts as one word, any other pattern as none.
  const wordsOf = (text: string): string[] | null => {
    if (mode === "words") return searchWords(text);
    const literal = patternLiteral(text);
    return literal === null ? null : [literal];
  };

  // Every entry's text in one string, a line each, and where each line starts: one search of
  // the whole string finds the rows holding a word faster than a search of each row's text.
  let haystack = "";
  let starts = new Int32Array(1);
  // Whether no entry's text holds a line break, so that every line of the haystack is one entry's.
  let oneLineTexts = true;
  // The lists of the rows holding each letter, pair and run of three, built after the first draw.
  let grams: GramIndex | null = null;
  let stopGrams = () => {};
  const index = () => {
    const texts = entries.map((e) => e.text);
    stopGrams();
    grams = null;
    stopGrams = buildGramIndexSoon(texts, (g) => {
      grams = g;
    });
    haystack = texts.join("\n");
    oneLineTexts = entries.every((e) => !e.text.includes("\n"));
    starts = new Int32Array(entries.length + 1);
    let at = 0;
    for (let i = 0; i < entries.length; i++) {
      starts[i] = at;
      at += entries[i]!.text.length + 1;
    }
    starts[entries.length] = at;
  };

  /** The entries holding every word, in order, found through the joined texts. */
  const scan = (words: readonly string[]): Entry[] => {
    // The longest word is the rarest: it picks the candidates, the others are checked on them.
    const w = words.reduce((a, b) => (b.length > a.length ? b : a));
    const rest = words.filter((x) => x !== w);
    const out: Entry[] = [];
    const firstAt: number[] = [];
    let row = 0;
    for (let at = haystack.indexOf(w); at !== -1 && row < entries.length; ) {
      while (starts[row + 1]! <= at) row++;
      const e = entries[row]!;
      if (rest.every((x) => e.text.includes(x))) {
        out.push(e);
        firstAt.push(at - starts[row]!);
      }
      row++;
      at = row < entries.length ? haystack.indexOf(w, starts[row]!) : -1;
    }
    keyWord = w;
    keyAt = Int32Array.from(firstAt);
    return out;
  };

  /**
   * The earlier matches that hold `w`, a longer form of the one word they were found by: a text
   * holds it, if at all, from where it first held the shorter word on, so the search of each
   * text starts there.
   */
  const onward = (w: string, shorter: string): Entry[] => {
    const out: Entry[] = [];
    const firstAt = new Int32Array(filtered.length);
    // The letters typed on, compared where the shorter word lies before any search is made.
    const more = Array.from(w.slice(shorter.length), (c) => c.charCodeAt(0));
    for (let i = 0; i < filtered.length; i++) {
      const e = filtered[i]!;
      const t = e.text;
      const from = keyAt[i]!;
      const tail = from + shorter.length;
      let j = 0;
      while (j < more.length && t.charCodeAt(tail + j) === more[j]) j++;
      const at = j === more.length ? from : t.indexOf(w, from + 1);
      if (at !== -1) firstAt[out.push(e) - 1] = at;
    }
    keyWord = w;
    keyAt = firstAt.slice(0, out.length);
    return out;
  };

  /**
   * The entries a pattern matches, found by running it over the joined texts with line anchors:
   * one search of the whole string instead of one of each text. A match inside one line is that
   * entry's own match (the anchors and word edges see a line break as they see a text's end); a
   * match across lines only names a candidate, which is tested on its own text. Each search
   * starts at the next entry's line, so a match running on never hides a later entry's.
   * Patterns that look around their match could see into other lines: they test every text.
   */
  const patternScan = (text: string, test: (t: string) => boolean): Entry[] => {
    if (/\(\?<?[=!]/.test(text)) return entries.filter((e) => test(e.text));
    const re = new RegExp(text, "gim");
    const out: Entry[] = [];
    let row = 0;
    while (row < entries.length) {
      re.lastIndex = starts[row]!;
      const m = re.exec(haystack);
      if (!m) break;
      while (starts[row + 1]! <= m.index) row++;
      const e = entries[row]!;
      const inLine = oneLineTexts && m.index + m[0].length < starts[row + 1]!;
      if (inLine || test(e.text)) out.push(e);
      row++;
    }
    return out;
  };

  type Places = Uint16Array | Uint32Array;

  /** The entries at these places (ascending); all of them as the one list when they are all. */
  const entriesAt = (rows: Places): Entry[] => {
    if (rows.length === entries.length) return entries;
    const out = new Array<Entry>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = entries[rows[i]!]!;
    return out;
  };

  /** The entries of `list` (in entries' order) whose places are in `rows` (ascending). */
  const within = (list: readonly Entry[], rows: Places): Entry[] => {
    const out: Entry[] = [];
    let j = 0;
    for (const e of list) {
      while (j < rows.length && rows[j]! < e.at) j++;
      if (j === rows.length) break;
      if (rows[j] === e.at) out.push(e);
    }
    return out;
  };

  /**
   * The entries of `base` holding every word of `need`, when each is of up to three letters:
   * the index's lists of those words, shortest first. Null for any other words.
   */
  const listed = (need: readonly string[], base: readonly Entry[]): Entry[] | null => {
    const g = grams;
    if (!g || need.length === 0) return null;
    const lists: Places[] = [];
    for (const w of need) {
      const l = g.rowsOf(w);
      if (!l) return null;
      lists.push(l);
    }
    lists.sort((x, y) => x.length - y.length);
    let picked = base === entries ? entriesAt(lists[0]!) : within(base, lists[0]!);
    for (let k = 1; k < lists.length && picked.length > 0; k++) picked = within(picked, lists[k]!);
    return picked;
  };

  const applyFilter = (words: string[] | null = null) => {
    // Typing on at the end of a word only drops rows: the earlier matches are the only candidates,
    // and they hold every earlier word already.
    const narrowed = !!(words && filteredWords && narrows(filteredWords, words) && filtered !== entries);
    const from = narrowed ? filtered : entries;
    const fresh = narrowed ? words!.filter((w) => !filteredWords!.includes(w)) : (words ?? []);
    const key = keyWord;
    // A list kept as it is keeps its record of where its word lies; the searches of the joined
    // texts and the looking on make a new one; every other branch leaves none.
    const kept = narrowed && fresh.length === 0;
    if (!kept) keyWord = null;
    // New words of up to three letters are taken from the index's lists, with nothing to look at;
    // when every word is new, the rows holding them all are the answer, narrowed or not.
    const byLists =
      current && !kept && words ? listed(fresh, fresh.length === words.length ? entries : from) : null;
    if (!current) filtered = entries;
    else if (kept) filtered = from;
    else if (byLists) filtered = byLists;
    else if (narrowed && words!.length === 1 && key !== null && words![0]!.startsWith(key))
      filtered = onward(words![0]!, key);
    // Words that cannot span two lines are looked for in the joined texts when the candidates
    // are many and every word is new: a narrowed search gives the same rows as a full one.
    else if (
      words &&
      fresh.length === words.length &&
      from.length * 4 > entries.length &&
      words.every((w) => !w.includes("\n"))
    )
      filtered = scan(words);
    else if (narrowed) filtered = from.filter((e) => fresh.every((w) => e.text.includes(w)));
    else if (mode === "pattern" && !words) filtered = patternScan(searchText, current!);
    else filtered = from.filter((e) => current!(e.text));
    filteredWords = current ? words : null;
  };

  const syncColumns = (v: View) => {
    if (v.shownVersion === visibleVersion) return;
    catchUp(v, false);
    for (let i = 0; i < v.cells.length; i++) v.cells[i]!.hidden = !visible[i];
    v.shownVersion = visibleVersion;
  };

  const messageRow = (text: string) => {
    const span = Math.max(1, visible.filter(Boolean).length);
    return h(
      "tr",
      { class: "list-table-message" },
      h("td", { colspan: span }, h("span", { class: "list-table-message-text", text })),
    );
  };

  /** Sets a pager button to one target, touching only what differs, so a kept button costs little. */
  const setPageButton = (
    b: HTMLButtonElement,
    label: string,
    target: number,
    opts: { current?: boolean; off?: boolean; title?: string },
  ) => {
    const attrs: Array<[string, string | undefined]> = [
      ["class", `list-table-page${opts.current ? " current" : ""}`],
      ["aria-current", opts.current ? "page" : undefined],
      ["aria-disabled", opts.off ? "true" : undefined],
      ["title", opts.title],
      ["data-page", String(target)],
    ];
    for (const [name, value] of attrs) {
      if (value === undefined) b.removeAttribute(name);
      else if (b.getAttribute(name) !== value) b.setAttribute(name, value);
    }
    if (b.textContent !== label) b.textContent = label;
  };

  let pagerDrawn = "";
  const drawPager = () => {
    const count = pageCount();
    // Typing usually keeps the page and the page count: the same buttons stay.
    if (pagerDrawn === `${page}/${count}`) return;
    pagerDrawn = `${page}/${count}`;
    const want: Array<{
      label: string;
      target: number;
      current?: boolean;
      off?: boolean;
      title?: string;
    } | null> = [{ label: "←", target: page - 1, off: page <= 1, title: "Previous page" }];
    for (const p of pageWindow(page, count)) {
      want.push(p === 0 ? null : { label: String(p), target: p, current: p === page });
    }
    want.push({ label: "→", target: page + 1, off: page >= count, title: "Next page" });
    // Buttons already in place are updated rather than made anew: new ones are styled afresh.
    const old = [...pager.children];
    const nodes = want.map((w, i) => {
      const at = old[i];
      if (w === null) {
        return at?.tagName === "SPAN"
          ? at
          : h("span", { class: "list-table-gap", "aria-hidden": "true" }, "…");
      }
      const b = at instanceof HTMLButtonElement ? at : h("button", { type: "button" });
      setPageButton(b, w.label, w.target, w);
      return b;
    });
    for (let i = 0; i < nodes.length; i++) {
      if (pager.children[i] !== nodes[i]) pager.insertBefore(nodes[i]!, pager.children[i] ?? null);
    }
    while (pager.children.length > nodes.length) pager.lastElementChild!.remove();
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

  /**
   * The rows of a page: an entry whose row was used keeps it; any other entry takes the next
   * unused row drawn now, in order, so those rows stay where they are and only their texts and
   * values change; past those, an entry's own row, else a new one.
   */
  const pageRows = (shown: Entry[]): HTMLTableRowElement[] => {
    const free: View[] = [];
    if (recycle) {
      for (const tr of tbody.children) {
        const v = views.get(tr as HTMLTableRowElement);
        if (v && !v.owned) free.push(v);
      }
    }
    let next = 0;
    return shown.map((e) => {
      if (e.view?.owned || next >= free.length) return materialize(e).tr;
      const v = free[next++]!;
      if (v.entry !== e) repoint(v, e);
      syncColumns(v);
      return v.tr;
    });
  };

  const draw = () => {
    if (destroyed) return;
    const count = pageCount();
    if (page > count) page = count;
    if (page < 1) page = 1;
    const start = (page - 1) * PAGE_SIZE;
    const shown = filtered.slice(start, start + PAGE_SIZE);
    if (shown.length > 0) {
      placeRows(pageRows(shown));
    } else if (!loaded) {
      tbody.replaceChildren(messageRow(status === "failed" ? failedText : texts.loading));
    } else {
      tbody.replaceChildren(messageRow(entries.length === 0 ? texts.empty : texts.noMatch));
    }
    drawPager();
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

  const ctx: RenderContext = {
    role: def.role ?? "",
    get table() {
      return api;
    },
  };

  const place = (td: HTMLTableCellElement, out: Node | string | null | undefined) => {
    if (typeof out === "string") td.textContent = out;
    else if (out) td.append(out);
  };

  const entryOf = (row: Row, at: number): Entry => {
    const parts: string[] = [];
    for (const c of columns) parts.push(c.text ? c.text(row) : c.data ? textOf(row[c.data]) : "");
    return { row, view: null, text: parts.join(" ").toLowerCase(), at };
  };

  // Rows may pass from entry to entry only when every rendered column can update its cell.
  const recycle = columns.every((c) => !c.render || c.update);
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

  /** Any use of a row's controls ties the row to its entry for good. */
  const own = (ev: Event) => {
    const tr = (ev.target as Element | null)?.closest?.("tr");
    const v = tr ? views.get(tr as HTMLTableRowElement) : undefined;
    if (v) v.owned = true;
  };
  for (const type of [
    "focusin",
    "pointerdown",
    "mousedown",
    "touchstart",
    "keydown",
    "click",
    "input",
    "change",
  ]) {
    tbody.addEventListener(type, own, { capture: true, passive: true });
  }

  const load = (rows: readonly Row[], keepPage: boolean) => {
    if (destroyed) return;
    // Rows of the former fetch go with it: the new rows are built afresh.
    for (const tr of tbody.children) {
      const v = views.get(tr as HTMLTableRowElement);
      if (v) v.owned = true;
    }
    entries = rows.map((r, i) => entryOf(r, i));
    index();
    filteredWords = null;
    applyFilter(wordsOf(searchText));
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

  const search = (text: string) => {
    if (input.value !== text) input.value = text;
    const m = matcher(mode, text);
    // A pattern that does not compile leaves the list as it was until it is mended.
    if (m === undefined) {
      input.setAttribute("aria-invalid", "true");
      return;
    }
    input.removeAttribute("aria-invalid");
    if (text === searchText) return;
    searchText = text;
    current = m;
    applyFilter(wordsOf(text));
    page = 1;
    draw();
  };

  input.addEventListener("input", () => search(input.value));
  // Searching happens as the user types; Enter must not submit a form the list sits in.
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") e.preventDefault();
  });
  pager.addEventListener("click", (e) => {
    const b = (e.target as Element).closest?.("button");
    if (!b || b.getAttribute("aria-disabled") === "true") return;
    api.goToPage(Number(b.getAttribute("data-page")));
  });

  const api: ListTable = {
    element,
    refetch: (keepPage = false) => refetchImpl(keepPage),
    setColumnVisible(data, show) {
      const index = columns.findIndex((c) => c.data === data);
      if (index < 0 || visible[index] === show) return;
      visible[index] = show;
      visibleVersion++;
      headCells[index]!.hidden = !show;
      for (const e of filtered.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE))
        if (e.view) syncColumns(e.view);
      const msg = tbody.querySelector("tr.list-table-message td");
      if (msg) msg.setAttribute("colspan", String(Math.max(1, visible.filter(Boolean).length)));
    },
    isColumnVisible: (data) => visible[columns.findIndex((c) => c.data === data)] === true,
    renderedRows(scope = "all") {
      const list = scope === "page" ? filtered.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE) : entries;
      // The caller may change what it is handed: those rows stay with their entries.
      return list.map((e) => {
        const v = materialize(e);
        catchUp(v, true);
        v.owned = true;
        return v.tr;
      });
    },
    rows: () => entries.map((e) => e.row),
    page: () => page,
    pageCount,
    goToPage(p) {
      const count = pageCount();
      if (!Number.isInteger(p) || p < 1 || p > count || p === page) return;
      page = p;
      draw();
    },
    search,
    destroy() {
      destroyed = true;
      stopGrams();
      element.remove();
    },
  };

  def.lifecycle?.onDispose(() => {
    destroyed = true;
    stopGrams();
  });

  return {
    api,
    load,
    setStatus,
    setRefetch: (fn) => void (refetchImpl = fn),
    isDestroyed: () => destroyed || def.lifecycle?.disposed === true,
  };
}

/** A refusal's own words for a list that did not come; none for a network failure. */
function refusalText(reply: Reply): string | undefined {
  if (reply.status === 403) return FORBIDDEN_TEXT;
  const o = reply.ok && reply.status >= 400 ? readObject(reply) : undefined;
  return o ? textOf(o.message) || undefined : undefined;
}

/** A list table over a list request: draws the empty control and starts the first fetch at once. */
export function createListTable(parent: HTMLElement, def: FetchedListDefinition): ListTable {
  const t = buildTable(parent, def);
  const overlay = def.overlay ?? "every";
  let latest = 0;
  let fetches = 0;

  const fetchList = async (keepPage: boolean): Promise<void> => {
    if (t.isDestroyed()) return;
    const seq = ++latest;
    const first = fetches++ === 0;
    const fields = typeof def.fields === "function" ? def.fields() : (def.fields ?? []);
    const call = () => def.server.post(def.path, fields);
    t.setStatus("loading");
    const reply =
      overlay === "every" || (overlay === "first" && first) ? await withLoader(call) : await call();
    // Overlapping fetches end on the latest one; an older reply arriving late is dropped.
    if (seq !== latest || t.isDestroyed()) return;
    const rows = listRows(reply);
    if (!rows) {
      t.setStatus("failed", refusalText(reply));
      return;
    }
    t.load(rows, keepPage);
  };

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
