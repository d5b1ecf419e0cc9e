/*
 * Drives whole list tables through their search box, page buttons and methods, with an order
 * server that replies only when the test tells it to. Mounting a table posts its first fetch at
 * once, so calls[0] is that fetch and each refetch adds the next call. Search results are compared
 * with a plain test of each row or with a table built afresh, so shortcuts taken between
 * keystrokes must not change them. The last block treats the status and delete buttons of a row in
 * the same way. The document body and the loader are shared and cleaned after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Fields, Reply, ServerClient } from "../src/core/client.ts";
import { h } from "../src/core/dom.ts";
import { isLoaderShown, resetLoader } from "../src/shell/loader.ts";
import {
  type Column,
  createListTable,
  createListTableFromRows,
  type FetchedListDefinition,
  type ListTable,
  matcher,
  type Row,
} from "../src/widgets/list_table.ts";
import { deleteAction, repointAction, rowActionBox, statusToggle } from "../src/widgets/status_toggle.ts";

// A hand-driven order server: every call waits until the test answers it.
interface Call {
  path: string;
  body: Array<[string, string]>;
  /**
   * Resolves once the reply has been worked through, so a test can look at the table straight
   * after awaiting it.
   */
  answer(reply: Reply): Promise<void>;
}

function deferredServer() {
  const calls: Call[] = [];
  const server: ServerClient = {
    url: (p) => p,
    get: () => Promise.resolve({ ok: false, status: null }),
    post(path: string, fields?: Fields) {
      return new Promise<Reply>((resolve) => {
        // Pairs are copied when the call is made, so later changes to the caller's array do not
        // show. Fields that are not an array, or are absent, are recorded as an empty body.
        const body = Array.isArray(fields) ? fields.map(([k, v]) => [k, v] as [string, string]) : [];
        calls.push({
          path,
          body,
          answer: async (r) => {
            resolve(r);
            // Resolving only queues the table's callbacks. Without this wait the checks that
            // follow would run before the new rows are drawn.
            await settle();
          },
        });
      });
    },
  };
  return { server, calls };
}

/**
 * A zero timeout comes after all promise callbacks already queued and those they queue in turn.
 * Tests also use it to let the list build its search index, which happens in a later task.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const ok = (value: unknown): Reply => ({ ok: true, status: 200, text: JSON.stringify(value) });
const okText = (text: string): Reply => ({ ok: true, status: 200, text });
const failed: Reply = { ok: false, status: 500 };

/**
 * The extra members are spread last, so they can also replace the id or the name. Ids start at 1
 * while the index passed in starts at 0.
 */
const people = (n: number, extra: (i: number) => Row = () => ({})): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(i + 1), name: `Person ${i + 1}`, ...extra(i) }));

const nameCols: Column[] = [
  { title: "Id", data: "id" },
  { title: "Name", data: "name" },
];

function mount(def: Partial<FetchedListDefinition> = {}) {
  const f = deferredServer();
  const parent = h("div");
  document.body.append(parent);
  // The given definition is spread last, so a test can replace the columns or the path as well as
  // add options.
  const table = createListTable(parent, {
    server: f.server,
    path: "api/get_list",
    columns: nameCols,
    ...def,
  });
  return { ...f, parent, table };
}

/**
 * Reads the second cell, which is the name under nameCols. It goes through renderedRows, which
 * ties the rows to their entries, so tests about the reuse of rows read the document instead.
 */
const bodyTexts = (t: ListTable) => t.renderedRows("page").map((tr) => tr.cells[1]?.textContent);
const input = (parent: HTMLElement) => parent.querySelector<HTMLInputElement>("input.list-table-search")!;
const type = async (parent: HTMLElement, text: string) => {
  const i = input(parent);
  // Setting the value from script fires no event, so the input event has to be sent by hand for
  // the table to notice the text.
  i.value = text;
  i.dispatchEvent(new Event("input"));
  await settle();
};
const pageButtons = (parent: HTMLElement) =>
  [...parent.querySelectorAll<HTMLButtonElement>(".list-table-pager button")].map((b) => b.textContent);
/**
 * Finds a button by its exact text, arrows included. A label that is not drawn makes the click
 * throw, which fails the test at that place.
 */
const clickPage = (parent: HTMLElement, label: string) =>
  [...parent.querySelectorAll<HTMLButtonElement>(".list-table-pager button")]
    .find((b) => b.textContent === label)!
    .click();

// A table left in the body or an overlay left up by an unanswered fetch would otherwise be seen by
// the next test.
afterEach(() => {
  document.body.replaceChildren();
  resetLoader();
});

describe("list table", () => {
  it("posts the extra fields once, and an empty body without any", async () => {
    const a = mount({
      fields: [
        ["user_id", "0"],
        ["user_type", "0"],
      ],
    });
    const b = mount();
    expect(a.calls.map((c) => [c.path, c.body])).toEqual([
      [
        "api/get_list",
        [
          ["user_id", "0"],
          ["user_type", "0"],
        ],
      ],
    ]);
    expect(b.calls[0]!.body).toEqual([]);
  });

  // The variable changes between the two fetches. If the fields were read once at the start, the
  // second body would still say "mrng".
  it("reads function fields anew at each fetch", async () => {
    let shift = "mrng";
    const t = mount({ fields: () => [["shift", shift]] });
    await t.calls[0]!.answer(ok({ data: [] }));
    shift = "eve";
    // Not awaited, since the second call is never answered here; only its posted body matters.
    void t.table.refetch(true);
    expect(t.calls.map((c) => c.body)).toEqual([[["shift", "mrng"]], [["shift", "eve"]]]);
  });

  it("shows ten rows a page in the reply's order, with arrows and numbers", async () => {
    const t = mount();
    await t.calls[0]!.answer(ok({ data: people(23) }));
    expect(bodyTexts(t.table)).toEqual(people(10).map((r) => r.name));
    expect(pageButtons(t.parent)).toEqual(["←", "1", "2", "3", "→"]);
    clickPage(t.parent, "3");
    expect(bodyTexts(t.table)).toEqual(["Person 21", "Person 22", "Person 23"]);
    // Page 3 is the last of 23 rows at ten a page, so the arrow must leave the page as it is.
    clickPage(t.parent, "→");
    expect(t.table.page()).toBe(3);
    clickPage(t.parent, "←");
    clickPage(t.parent, "←");
    // The third click comes when page 1 is already reached and must not lead to page 0.
    clickPage(t.parent, "←");
    expect(t.table.page()).toBe(1);
    expect(t.parent.querySelector('[aria-current="page"]')?.textContent).toBe("1");
  });

  it("has an unlabelled search box with the two-space placeholder and no sorting or count", async () => {
    const t = mount();
    await t.calls[0]!.answer(ok({ data: people(3) }));
    expect(input(t.parent).placeholder).toBe("  Search");
    expect(t.parent.querySelector("label")).toBeNull();
    expect(t.parent.querySelector("select")).toBeNull();
    expect(t.parent.textContent).not.toMatch(/Showing|entries/);
  });

  it("shows an empty reply as an empty list with one page", async () => {
    const t = mount({ texts: { empty: "No customers yet." } });
    await t.calls[0]!.answer(ok({ data: [] }));
    // An empty list still has one page, so the pager and the current page number stay valid.
    expect(t.table.pageCount()).toBe(1);
    expect(pageButtons(t.parent)).toEqual(["←", "1", "→"]);
    expect(t.parent.querySelector("tbody")!.textContent).toBe("No customers yet.");
  });

  it("finds rows by a hidden column and by a renderer's text, not by its raw member", async () => {
    const rows = [
      { id: "1", name: "Asha", address: "7&Rose Villa&Temple Street", product_type: "3" },
      { id: "2", name: "Bala", address: "2&Lake View&Lake Road", product_type: "1" },
    ];
    const t = mount({
      columns: [
        { title: "Name", data: "name" },
        { title: "Address", data: "address", hidden: true },
        {
          title: "Milk",
          render: (r) => (r.product_type === "3" ? "A2" : "Premium"),
          text: (r) => (r.product_type === "3" ? "A2" : "Premium"),
        },
      ],
    });
    await t.calls[0]!.answer(ok({ data: rows }));
    // The hidden address column keeps its header cell but does not count among those shown.
    expect(t.parent.querySelectorAll("thead th:not([hidden])")).toHaveLength(2);
    await type(t.parent, "temple");
    expect(t.table.renderedRows("page").map((tr) => tr.cells[0]!.textContent)).toEqual(["Asha"]);
    await type(t.parent, "premium");
    expect(t.table.renderedRows("page").map((tr) => tr.cells[0]!.textContent)).toEqual(["Bala"]);
    // The digit 3 occurs only in Asha's raw product_type, which is shown as "A2". The column's
    // text replaces the member in the search, so nothing is found.
    await type(t.parent, "3");
    expect(t.table.renderedRows("page")).toHaveLength(0);
    expect(t.parent.querySelector("tbody")!.textContent).toBe("No entries match your search.");
  });

  it("takes a control column's declared text, not the texts inside its controls", async () => {
    const t = mount({
      columns: [
        { title: "Name", data: "name" },
        {
          title: "Pick",
          // The cell holds the visible words "Delivered" and "Edit", which every row would share.
          // The column's empty text keeps them out of the search, so typing either finds no row.
          render: () =>
            h(
              "span",
              {},
              h("select", {}, h("option", {}, "Delivered")),
              h("button", { type: "button" }, "Edit"),
            ),
          text: () => "",
        },
      ],
    });
    await t.calls[0]!.answer(ok({ data: people(2) }));
    await type(t.parent, "delivered");
    expect(t.table.renderedRows("page")).toHaveLength(0);
    await type(t.parent, "edit");
    expect(t.table.renderedRows("page")).toHaveLength(0);
  });

  it("goes back to the first page when the search changes, and keeps the search across re-fetches", async () => {
    const t = mount();
    await t.calls[0]!.answer(ok({ data: people(30) }));
    clickPage(t.parent, "2");
    await type(t.parent, "person 1");
    // Page 2 of the earlier list says nothing about the new matches, so a changed search starts
    // from page 1.
    expect(t.table.page()).toBe(1);
    expect(bodyTexts(t.table)).toEqual([
      "Person 1",
      "Person 10",
      "Person 11",
      "Person 12",
      "Person 13",
      "Person 14",
      "Person 15",
      "Person 16",
      "Person 17",
      "Person 18",
    ]);
    // Words, not a phrase: "21" holds a "1" too.
    clickPage(t.parent, "2");
    // Twelve rows hold both "person" and a 1: Person 1, 10 to 19, and 21. Ten fill the first page
    // and these two are left for the second.
    expect(bodyTexts(t.table)).toEqual(["Person 19", "Person 21"]);
    void t.table.refetch(false);
    await t.calls[1]!.answer(
      ok({
        data: [
          { id: "9", name: "Person 1x" },
          { id: "8", name: "Other" },
        ],
      }),
    );
    // The search text stays in the box, so the new rows are filtered at once: "9 person 1x" holds
    // both words and "8 other" neither.
    expect(bodyTexts(t.table)).toEqual(["Person 1x"]);
    expect(input(t.parent).value).toBe("person 1");
  });

  // Every match of the search, page by page, as the user sees them.
  const allMatches = (t: ListTable): string[] => {
    const out: string[] = [];
    // Walks through the pages because only one page is drawn at a time, and ends on page 1 so that
    // the next check starts from a known place. It reads the second cell, so the name must be the
    // second column.
    for (let p = 1; p <= t.pageCount(); p++) {
      t.goToPage(p);
      out.push(...t.renderedRows("page").map((tr) => tr.cells[1]!.textContent ?? ""));
    }
    t.goToPage(1);
    return out;
  };
  // Searches each query and expects the rows whose own text the query matches, in order; gives
  // the numbers of rows found.
  const matchesAsEachRow = (
    t: ListTable,
    mode: "words" | "pattern",
    rows: Row[],
    queries: string[],
  ): Set<number> => {
    // Each row's own text, as the list joins the members of its columns (id, name, address).
    const texts = rows.map((r) => `${r.id} ${r.name} ${r.address}`.toLowerCase());
    // Collects how many rows each query found. Callers check its size to be sure that the queries
    // really differ in what they find.
    const found = new Set<number>();
    for (const q of queries) {
      t.search(q);
      // The matcher is null for an empty text and undefined for a broken pattern, so the queries
      // given here must be non-empty and must compile.
      const test = matcher(mode, q)!;
      const expected = rows.filter((_, i) => test(texts[i]!)).map((r) => String(r.name));
      expect(allMatches(t), q).toEqual(expected);
      found.add(expected.length);
    }
    return found;
  };
  const streets = ["Temple Street", "Lake Road", "Rose Villa", "Temple Lake View", "Villa Rose Lane"];
  // Row index 18 gets "1 Temple Lake View": 18 % 17 is 1 and 18 % 5 is 3. The two cycles run at
  // different lengths, so house numbers and streets combine in many ways.
  const homes = (i: number) => ({ address: `${i % 17} ${streets[i % streets.length]}` });
  const homeCols: Column[] = [
    { title: "Id", data: "id" },
    { title: "Name", data: "name" },
    { title: "Address", data: "address", hidden: true },
  ];

  it.each([
    [
      "typing on word by word",
      ["t", "te", "tem", "temple", "temple ", "temple l", "temple la", "temple lake"],
    ],
    ["deleting back", ["temple lake", "temple la", "temple", "temp", "t", ""]],
    ["a change in the middle", ["temple", "tample", "temple", "temple 1", "temple 11", "temple 1 1"]],
    [
      "phrases and words",
      ['"rose', '"rose villa', '"rose villa"', '"rose villa" 1', "rose villa 1", "villa"],
    ],
    ["a word replaced by a longer one", ["lake", "lake 3", "lake 13", "lane 13", "lane 1", "villa 1"]],
    // "villa rose lane" holds "la" first inside "villa", "lan" only further on.
    ["typing on where the longer word lies further on", ["l", "la", "lan", "lane", "o", "os", "ose"]],
  ])("gives the same matches as searching afresh when %s", async (_label, texts) => {
    const rows = people(120, homes);
    // This one table lives through all the texts, so each search may build on the matches of the
    // one before.
    const typed = createListTableFromRows(h("div"), rows, { columns: homeCols });
    const counts: number[] = [];
    for (const text of texts) {
      typed.search(text);
      // A new table has no earlier search to build on, so its result is the measure for the table
      // that was typed into.
      const fresh = createListTableFromRows(h("div"), rows, { columns: homeCols });
      fresh.search(text);
      const expected = allMatches(fresh);
      expect(allMatches(typed), text).toEqual(expected);
      counts.push(expected.length);
    }
    // The steps find different numbers of rows: the earlier matches are not all kept.
    expect(new Set(counts).size).toBeGreaterThan(1);
  });

  it("finds the rows holding every word, as a search of each row's own text does", () => {
    // Every seventh row has a line break inside its address. The phrase "temple\nlake" must find
    // just those, and the words "temple lake" must find them as well as the street "Temple Lake
    // View".
    const rows = people(60, (i) => ({
      address: i % 7 === 0 ? `Temple\nLake ${i}` : `${i % 13} ${streets[i % streets.length]}`,
    }));
    const t = createListTableFromRows(h("div"), rows, { columns: homeCols });
    const queries = [
      "1",
      "person 1",
      "3 person",
      "lake 1",
      "e",
      "temple lake",
      '"temple\nlake"',
      "t2",
      "5 5",
      "zz",
    ];
    // The queries find many different numbers of rows: no query passes by matching all or none.
    expect(matchesAsEachRow(t, "words", rows, queries).size).toBeGreaterThan(5);
  });

  it("finds words of up to three letters by the index's lists, as a search of each row's own text does", async () => {
    // "ab" and "bc" lie apart in some texts; letters past ASCII and signs have no lists; words
    // of up to three letters mix with longer ones, typed on and afresh.
    const places = ["Ülm Straße", "Über Strasse", "abx bcy", "abc", "Élan Road", "Lake-Road", "Rose Villa"];
    const rows = people(90, (i) => ({ address: `${i % 9} ${places[i % places.length]}` }));
    // The rows are already held by the screen, so there is no reply to answer, only the index to
    // wait for.
    const t = createListTableFromRows(h("div"), rows, { columns: homeCols });
    // The lists are built in a task after the first draw.
    await settle();
    // "abx bcy" holds both "ab" and "bc" but not "abc", so finding the two pairs is not enough for
    // the longer word. Lower-casing keeps "ß", so "straße" and "strasse" find different rows.
    const queries = [
      "a",
      "ab",
      "abc",
      "bc ab",
      "ü",
      "ül",
      "üb",
      "straße",
      "ße",
      "strasse",
      "é",
      "él",
      "élan",
      "élam",
    ];
    // Adds phrases with a blank inside, two words of mixed length, signs, and letters that occur
    // in no row. The last kind must give an empty result and not fail.
    queries.push('"x b"', '"e s"', "ro la", "road 5", "5 ab", "e-", "-r", "zq", "q");
    expect(matchesAsEachRow(t, "words", rows, queries).size).toBeGreaterThan(5);
    // Typed on, each step as the same search in a list without the lists yet.
    const typing = ["s", "st", "str", "stra", "straß", "straße", "a", "ab", "abc", "é", "él", "éla"];
    typing.push("road", "road 5", "road 5 a", "road 5 ab", "ab", "ab r", "ab ro", "ab roa");
    for (const text of typing) {
      // The same table is searched in turn, so a step may start from earlier matches, from the
      // index, or from both.
      t.search(text);
      const fresh = createListTableFromRows(h("div"), rows, { columns: homeCols });
      fresh.search(text);
      expect(allMatches(t), text).toEqual(allMatches(fresh));
    }
  });

  it("searches a re-fetch's rows by their own lists, never by the former rows' lists", async () => {
    const t = mount({ columns: homeCols });
    await t.calls[0]!.answer(ok({ data: people(30, (i) => ({ address: i < 20 ? "ab" : "cd" })) }));
    // Lets the index over the first thirty rows be built, so there is an old one that could be
    // used by mistake after the re-fetch.
    await settle();
    t.table.search("ab");
    expect(allMatches(t.table)).toHaveLength(20);
    void t.table.refetch(true);
    // The search is run again over the new rows as soon as they come, by their own lists or none.
    await t.calls[1]!.answer(ok({ data: people(30, (i) => ({ address: i < 5 ? "ab" : "cd" })) }));
    // The search "ab" still stands and now fits only the first five rows. Places taken from the
    // former index would point to the first twenty.
    expect(allMatches(t.table)).toEqual(["Person 1", "Person 2", "Person 3", "Person 4", "Person 5"]);
    t.table.search("cd");
    expect(allMatches(t.table)).toHaveLength(25);
    await settle();
    // Asked again after another wait, when the index of the new rows has had time to be built, and
    // the answer must still be five.
    t.table.search("ab");
    expect(allMatches(t.table)).toHaveLength(5);
  });

  it("finds the rows a pattern matches, as testing each row's own text does", () => {
    // Three kinds of text are mixed: a line break in every eleventh row, letters outside ASCII in
    // every ninth, and plain streets otherwise. Row 0 fits both rules and takes the first.
    const rows = people(80, (i) => ({
      address:
        i % 11 === 0
          ? `Temple\nLake ${i}`
          : i % 9 === 0
            ? `Ülm Straße ${i}`
            : `${i % 13} ${streets[i % streets.length]}`,
    }));
    const t = createListTableFromRows(h("div"), rows, { columns: homeCols, search: "pattern" });
    const patterns = [
      // Plain text, typed on and deleted back, and with blanks and other plain signs.
      "t",
      "te",
      "temple",
      "temple s",
      "te",
      "rose villa",
      "person 1",
      "-",
      // Anchors at a text's ends, which the joined texts hold between lines.
      "^1",
      "^7 ",
      "street$",
      "1$",
      "^temple$",
      "^lake",
      "temple$",
      // Matches that could run on into the next row's text.
      "lake[^x]*person",
      "[\\s\\S]*",
      "road\\s+\\d",
      "\\D+8",
      "temple\\nlake",
      // Empty matches, word edges, groups, alternatives and back references.
      "x*",
      "\\b1\\b",
      "\\Bake",
      "(rose|lane) (villa|rose)",
      "(e)\\1",
      "^(?:5|6)\\d? ",
      // Letters outside ASCII and a pattern that ignores case.
      "straße",
      "ÜLM",
      "PERSON 7",
      // Looking around a match, which could see into the next row's text.
      "(?<=lake )\\d",
      "villa(?! rose)",
      "\\d(?![\\s\\S]*person 3)",
    ];
    // More than eight different result sizes are asked for, so the long list of patterns cannot
    // pass by finding all rows or none each time.
    expect(matchesAsEachRow(t, "pattern", rows, patterns).size).toBeGreaterThan(8);
  });

  it("updates its page buttons in place to what a fresh pager shows", async () => {
    // 200 rows make 20 pages, enough for gaps in the pager. The searches then cut that down:
    // "person 1" leaves 119 rows on 12 pages and "person 12" leaves 12 rows on 2.
    const rows = people(200);
    const parent = h("div");
    const kept = createListTableFromRows(parent, rows, { columns: nameCols });
    // Each button's text and attributes, in any attribute order.
    const pager = (el: HTMLElement) =>
      JSON.stringify(
        [...el.querySelector(".list-table-pager")!.children].map((b) => [
          b.tagName,
          b.textContent,
          [...b.attributes].map((a) => `${a.name}=${a.value}`).sort(),
        ]),
      );
    const steps: Array<[string, number]> = [
      ["", 1],
      ["", 9],
      ["", 20],
      ["person 1", 1],
      ["person 1", 7],
      ["person 12", 1],
      ["", 14],
      ["person 3", 3],
    ];
    const seen = new Set<string>();
    for (const [text, p] of steps) {
      kept.search(text);
      kept.goToPage(p);
      // The fresh table goes straight to the same search and page, so its pager carries nothing
      // over from earlier steps.
      const freshParent = h("div");
      const fresh = createListTableFromRows(freshParent, rows, { columns: nameCols });
      fresh.search(text);
      fresh.goToPage(p);
      expect(pager(parent), `${text} page ${p}`).toBe(pager(freshParent));
      seen.add(pager(parent));
    }
    // The eight steps must give eight different pagers; otherwise a pager that did not follow a
    // step could go unnoticed.
    expect(seen.size).toBe(steps.length);
  });

  it("filters the new rows of a re-fetch in full, not the earlier matches", async () => {
    const t = mount({ columns: homeCols });
    await t.calls[0]!.answer(ok({ data: people(40, homes) }));
    await type(t.parent, "temple");
    void t.table.refetch(true);
    await t.calls[1]!.answer(
      ok({ data: [{ id: "90", name: "Newcomer", address: "4 Temple Lake View" }, ...people(3, homes)] }),
    );
    // The newcomer was not among the earlier matches, so filtering only those would lose it. Of
    // the three others just Person 1 lives in Temple Street.
    expect(allMatches(t.table)).toEqual(["Newcomer", "Person 1"]);
    await type(t.parent, "temple lake");
    expect(allMatches(t.table)).toEqual(["Newcomer"]);
  });

  it("leaves the list as it was while a pattern does not compile", async () => {
    const t = mount({ search: "pattern" });
    await t.calls[0]!.answer(ok({ data: people(12) }));
    await type(t.parent, "son 1[0-2]");
    expect(bodyTexts(t.table)).toEqual(["Person 10", "Person 11", "Person 12"]);
    // Leaving out the closing bracket makes the pattern invalid, as happens while someone is still
    // typing. The rows stay and the box is marked, so the user sees that the list does not follow
    // the text.
    await type(t.parent, "son 1[0-2");
    expect(bodyTexts(t.table)).toEqual(["Person 10", "Person 11", "Person 12"]);
    expect(input(t.parent).getAttribute("aria-invalid")).toBe("true");
    // The text of a row is its id and then its name, so "$" stands right after the name's number.
    // Person 12 does not fit, since "son " is followed by 1 there.
    await type(t.parent, "son [2]$");
    expect(bodyTexts(t.table)).toEqual(["Person 2"]);
    expect(input(t.parent).hasAttribute("aria-invalid")).toBe(false);
  });

  it.each([
    ["keeps the page", true, 3],
    ["goes to the first page", false, 1],
  ])("a re-fetch %s", async (_label, keep, expected) => {
    const t = mount();
    await t.calls[0]!.answer(ok({ data: people(35) }));
    clickPage(t.parent, "3");
    // The flag says whether to keep the page. 35 rows give four pages before and after, so page 3
    // exists in both cases and only the flag decides.
    void t.table.refetch(keep);
    await t.calls[1]!.answer(ok({ data: people(35) }));
    expect(t.table.page()).toBe(expected);
  });

  it("shows the last page when a kept page lies beyond the new end", async () => {
    const t = mount();
    await t.calls[0]!.answer(ok({ data: people(35) }));
    clickPage(t.parent, "4");
    void t.table.refetch(true);
    await t.calls[1]!.answer(ok({ data: people(15) }));
    // The list shrinks from four pages to two, so the kept page 4 becomes page 2, which shows
    // Person 11 to 15.
    expect(t.table.page()).toBe(2);
    expect(bodyTexts(t.table)).toEqual(
      people(15)
        .slice(10)
        .map((r) => r.name),
    );
  });

  it("renders a row's cells once per fetch, when first drawn, so controls keep their state", async () => {
    let renders = 0;
    const t = mount({
      columns: [
        {
          title: "Pick",
          render: (r) => {
            // Counts each build of a cell. A checkbox's tick lives in the element itself, so
            // building the cell again would lose it.
            renders++;
            return h("input", { type: "checkbox", name: "customers[]", value: String(r.id) });
          },
          text: () => "",
        },
        { title: "Name", data: "name" },
      ],
    });
    await t.calls[0]!.answer(ok({ data: people(25) }));
    // Only the drawn page is built.
    expect(renders).toBe(10);
    // Asks for all rows, which also builds those of pages not yet drawn. The first use therefore
    // raises the count from 10 to 25.
    const box = (id: string) =>
      t.table
        .renderedRows("all")
        .map((tr) => tr.querySelector("input")!)
        .find((i) => i.value === id)!;
    box("3").checked = true;
    box("14").checked = true;
    clickPage(t.parent, "2");
    await type(t.parent, "person 3");
    await type(t.parent, "");
    // Paging and searching after that build nothing more, because each of the 25 entries already
    // has its row.
    expect(renders).toBe(25);
    expect(t.table.renderedRows("all").filter((tr) => tr.querySelector("input")!.checked)).toHaveLength(2);
    void t.table.refetch(false);
    await t.calls[1]!.answer(ok({ data: people(25) }));
    // A re-fetch makes new entries, and only the first ten are drawn: 25 + 10 = 35. Asking for all
    // rows in the next step builds the other 15, which gives 50, and no tick is carried over.
    expect(renders).toBe(35);
    expect(t.table.renderedRows("all").some((tr) => tr.querySelector("input")!.checked)).toBe(false);
    expect(renders).toBe(50);
  });

  it("with a column's own text, renders its cells only when first drawn, still once per fetch", async () => {
    const rendered: string[] = [];
    const t = mount({
      columns: [
        { title: "Name", data: "name" },
        {
          title: "Milk",
          // The search reads this text, so rows can be found without building their cells. Only
          // index 20, Person 21, says "A2".
          text: (r) => (r.product_type === "3" ? "A2" : "Premium"),
          render: (r) => {
            rendered.push(String(r.id));
            return h("b", {}, r.product_type === "3" ? "A2" : "Premium");
          },
        },
      ],
    });
    await t.calls[0]!.answer(ok({ data: people(25, (i) => ({ product_type: i === 20 ? "3" : "1" })) }));
    expect(rendered).toHaveLength(10);
    await type(t.parent, "a2");
    expect(t.table.renderedRows("page").map((tr) => tr.cells[1]!.textContent)).toEqual(["A2"]);
    await type(t.parent, "");
    clickPage(t.parent, "1");
    // Ten cells for the first page and one for the match on page 3. Going back to the full list
    // builds nothing, as those rows exist already.
    expect(rendered).toHaveLength(11);
    expect(t.table.renderedRows("all")).toHaveLength(25);
    expect(new Set(rendered).size).toBe(25);
    // Together with the set above this shows that each of the 25 rows was rendered exactly once:
    // 25 different ids and no repeats.
    expect(rendered).toHaveLength(25);
  });

  // A control column that can turn its cell to another row, and the same column without that.
  const stateCols = (renders: string[], canUpdate: boolean): Column[] => [
    { title: "Name", data: "name" },
    { title: "Code", data: "code", hidden: true },
    {
      title: "State",
      text: () => "",
      // Notes the row's id at each build, so a test can tell rows that were built from rows that
      // were turned by the update function.
      render: (r) => {
        renders.push(String(r.id));
        const s = h(
          "select",
          { name: "state", "aria-label": `State of ${r.name}` },
          h("option", { value: "0", text: "Open" }),
          h("option", { value: "1", text: "Done" }),
        );
        // The value is set after the options are in place, since a select can only take the value
        // of an option it already has.
        s.value = String(r.state);
        return s;
      },
      update: canUpdate
        ? (cell, r) => {
            const s = cell.querySelector("select");
            // Returning false says that this cell cannot be turned to the row. On success both the
            // label and the pick must be replaced, or the former row's would show through.
            if (!s) return false;
            s.setAttribute("aria-label", `State of ${r.name}`);
            s.value = String(r.state);
            return true;
          }
        : undefined,
    },
  ];
  // States alternate, so Person 1 has "0" and Person 2 has "1". A pick left over from another row
  // is therefore visible in many places.
  const withStates = people(25, (i) => ({ code: `C${i + 1}`, state: String(i % 2) }));
  // Reads the rows from the document and not through renderedRows, because handing rows out would
  // tie them to their entries and stop the reuse under test.
  const drawn = (parent: HTMLElement) => [...parent.querySelectorAll<HTMLTableRowElement>("tbody tr")];
  // What a row shows: its cells that are not hidden, and its select's pick.
  const looks = (parent: HTMLElement) =>
    drawn(parent).map((tr) => [
      [...tr.cells].filter((td) => !td.hidden).map((td) => td.outerHTML),
      tr.querySelector("select")?.value,
    ]);
  // Takes hidden cells as well, so it only makes sense to compare two tables this way once their
  // columns are all shown.
  const whole = (parent: HTMLElement) => drawn(parent).map((tr) => tr.outerHTML);

  it("hands a drawn row nobody used to the next entry, showing what a row built for it shows", async () => {
    const renders: string[] = [];
    const freshRenders: string[] = [];
    const reused = mount({ columns: stateCols(renders, true) });
    // The second table's column has no update function, so its rows are built for their own
    // entries. It shows what the first one should look like after each step.
    const fresh = mount({ columns: stateCols(freshRenders, false) });
    await reused.calls[0]!.answer(ok({ data: withStates }));
    await fresh.calls[0]!.answer(ok({ data: withStates }));
    const first = drawn(reused.parent);
    const steps: Array<(parent: HTMLElement) => unknown> = [
      (p) => clickPage(p, "2"),
      (p) => clickPage(p, "3"),
      (p) => type(p, "person 2"),
      (p) => type(p, "person 1"),
      (p) => type(p, ""),
      (p) => clickPage(p, "3"),
    ];
    for (const [i, step] of steps.entries()) {
      await step(reused.parent);
      await step(fresh.parent);
      // Both tables have gone through the same steps, and the visible result must agree even
      // though one of them reuses its rows.
      expect(looks(reused.parent), `step ${i}`).toEqual(looks(fresh.parent));
      if (i === 0) expect(drawn(reused.parent)).toEqual(first);
    }
    // Rows were built only for entries that had none to take: the first page, then three of the
    // matches of "person 2" (eight rows where five were drawn).
    expect(renders).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "23", "24", "25"]);
    // The steps visit all 25 entries, and without reuse each needs a row of its own, against 13
    // built in the other table.
    expect(freshRenders).toHaveLength(25);
    // A hidden column, once shown, shows the entries' own cells too.
    reused.table.setColumnVisible("code", true);
    fresh.table.setColumnVisible("code", true);
    expect(whole(reused.parent)).toEqual(whole(fresh.parent));
    await type(reused.parent, "person 1");
    await type(fresh.parent, "person 1");
    expect(whole(reused.parent)).toEqual(whole(fresh.parent));
  });

  it("turns a hidden column's cells only when they are shown or handed out", async () => {
    const turned: string[] = [];
    // The rows have no member called "evening" or "night". The data value only serves as the name
    // by which a column is shown, and the label tells which person a cell was last turned to.
    const hiddenState = (data: string): Column => ({
      title: data,
      data,
      hidden: true,
      text: () => "",
      render: (r) => h("select", { "aria-label": `${data} of ${r.name}` }),
      update: (cell, r) => {
        turned.push(`${data} ${r.id}`);
        cell.firstElementChild!.setAttribute("aria-label", `${data} of ${r.name}`);
        return true;
      },
    });
    const labels = (rows: HTMLTableRowElement[], at: number) =>
      rows.map((tr) => tr.cells[at]!.firstElementChild!.getAttribute("aria-label"));
    const t = mount({ columns: [...stateCols([], true), hiddenState("evening"), hiddenState("night")] });
    await t.calls[0]!.answer(ok({ data: withStates }));
    clickPage(t.parent, "2");
    await type(t.parent, "person 2");
    // The rows have been given to other entries twice by now, yet no hidden cell was updated: that
    // work is put off until somebody can see the cell.
    expect(turned).toEqual([]);
    // Shown: the page's rows catch up on that column, the other hidden one still waits.
    t.table.setColumnVisible("evening", true);
    // Eight rows match "person 2": 2, 12 and 20 to 25. Each is updated once and straight to its
    // present entry, skipping the ones it passed through in between.
    expect(turned).toEqual(["2", "12", "20", "21", "22", "23", "24", "25"].map((n) => `evening ${n}`));
    expect(labels(drawn(t.parent), 3)).toEqual(
      ["2", "12", "20", "21", "22", "23", "24", "25"].map((n) => `evening of Person ${n}`),
    );
    clickPage(t.parent, "1");
    expect(turned.filter((x) => x.startsWith("night"))).toEqual([]);
    // Handed out: every cell is the entry's own.
    expect(labels(t.table.renderedRows("page"), 4)).toEqual(
      ["2", "12", "20", "21", "22", "23", "24", "25"].map((n) => `night of Person ${n}`),
    );
  });

  it("keeps a row whose control was used with its entry, until the next fetch", async () => {
    const renders: string[] = [];
    const t = mount({ columns: stateCols(renders, true) });
    await t.calls[0]!.answer(ok({ data: withStates }));
    const row3 = drawn(t.parent)[2]!;
    const pick = row3.querySelector("select")!;
    expect(pick.value).toBe("0");
    pick.value = "1";
    // An event made this way does not bubble, so a listener above the select only gets it in the
    // capture phase. Use has to be noticed even so.
    pick.dispatchEvent(new Event("change"));
    clickPage(t.parent, "2");
    // The used row leaves the page with its entry, and another row must take its place so that
    // page 2 still shows Person 11 to 20.
    expect(drawn(t.parent)).not.toContain(row3);
    expect(drawn(t.parent).map((tr) => tr.querySelector("select")!.getAttribute("aria-label"))).toEqual(
      withStates.slice(10, 20).map((r) => `State of ${r.name}`),
    );
    await type(t.parent, "person 3");
    clickPage(t.parent, "1");
    // Person 3 is the first of the matches 3, 13 and 23, and it comes back in the same element
    // with the pick still in it.
    expect(drawn(t.parent)[0]).toBe(row3);
    expect(row3.querySelector("select")!.value).toBe("1");
    await type(t.parent, "");
    expect(drawn(t.parent)[2]).toBe(row3);
    // By the fetched states the third value would be "0". It is "1" because the user's pick was
    // kept, while the other nine follow the data.
    expect(drawn(t.parent).map((tr) => tr.querySelector("select")!.value)).toEqual([
      "0",
      "1",
      "1",
      "1",
      "0",
      "1",
      "0",
      "1",
      "0",
      "1",
    ]);
    void t.table.refetch(true);
    await t.calls[1]!.answer(ok({ data: withStates }));
    // The new reply counts as the truth, so the used row is dropped and the pick goes back to the
    // fetched "0".
    expect(drawn(t.parent)).not.toContain(row3);
    expect(drawn(t.parent)[2]!.querySelector("select")!.value).toBe("0");
  });

  it("keeps the rows it hands out with their entries", async () => {
    const t = mount({ columns: stateCols([], true) });
    await t.calls[0]!.answer(ok({ data: withStates }));
    const handed = t.table.renderedRows("page");
    // Setting a value from script fires no event, so nothing tells the table that these rows were
    // used. Having been handed out must be reason enough to keep them.
    for (const tr of handed) tr.querySelector("select")!.value = "1";
    clickPage(t.parent, "2");
    expect(drawn(t.parent).some((tr) => handed.includes(tr))).toBe(false);
    clickPage(t.parent, "1");
    expect(drawn(t.parent)).toEqual(handed);
    expect(handed.every((tr) => tr.querySelector("select")!.value === "1")).toBe(true);
  });

  it("runs the after-draw step on every draw and the first-load step once", async () => {
    const log: string[] = [];
    const t = mount({
      afterDraw: (tb) => log.push(`draw ${tb.page()}`),
      firstLoad: () => log.push("first"),
    });
    // Drops whatever was drawn while the table was mounted, before any rows had come, so the log
    // starts with the first reply.
    log.length = 0;
    await t.calls[0]!.answer(ok({ data: people(15) }));
    clickPage(t.parent, "2");
    await type(t.parent, "person");
    void t.table.refetch(true);
    await t.calls[1]!.answer(ok({ data: people(15) }));
    // In turn: the first reply drawn and then the first-load step, page 2, the search that returns
    // to page 1, and the re-fetch. Starting a re-fetch causes no draw of its own, and the
    // first-load step does not run again.
    expect(log).toEqual(["draw 1", "first", "draw 2", "draw 1", "draw 1"]);
  });

  it("shows and hides a column by its member's name on every page", async () => {
    const t = mount({
      columns: [...nameCols, { title: "Code", data: "code", hidden: true }],
      // The column is shown from the first-load step, which gets the table as its argument and so
      // needs no variable from outside.
      firstLoad: (tb) => tb.setColumnVisible("code", true),
    });
    await t.calls[0]!.answer(ok({ data: people(12, (i) => ({ code: `C${i}` })) }));
    const thCode = t.parent.querySelectorAll("thead th")[2] as HTMLElement;
    expect(thCode.hidden).toBe(false);
    t.table.setColumnVisible("id", false);
    // A name that fits no column is ignored and must neither throw nor touch another column.
    t.table.setColumnVisible("no_such_member", false);
    clickPage(t.parent, "2");
    const row = t.table.renderedRows("page")[0]!;
    // Page 2 is drawn after the changes, so its rows must take over the present visibility and not
    // the one in the column definitions.
    expect([...row.cells].map((c) => c.hidden)).toEqual([true, false, false]);
    expect((t.parent.querySelectorAll("thead th")[0] as HTMLElement).hidden).toBe(true);
  });

  it.each([
    ["a network failure", failed],
    ["text that is not JSON", okText("<html>")],
    ["an object without a data array", ok({ data: "none" })],
  ])("keeps the old rows and says so after %s, overlay down", async (_label, reply) => {
    const t = mount();
    await t.calls[0]!.answer(ok({ data: people(3) }));
    void t.table.refetch(true);
    expect(isLoaderShown()).toBe(true);
    await t.calls[1]!.answer(reply);
    expect(isLoaderShown()).toBe(false);
    // Old rows are worth more than an empty list, so they stay and the failure is told in the
    // separate status line.
    expect(bodyTexts(t.table)).toEqual(["Person 1", "Person 2", "Person 3"]);
    const status = t.parent.querySelector<HTMLElement>(".list-table-status")!;
    expect(status.hidden).toBe(false);
    expect(status.textContent).toMatch(/could not be loaded/);
  });

  it("is busy while a fetch runs and no longer once its rows are drawn", async () => {
    const t = mount();
    const wrap = t.parent.querySelector(".list-table-wrap")!;
    const busy = () => [wrap.classList.contains("is-loading"), wrap.getAttribute("aria-busy")];
    // A table is busy from the moment it is mounted, since it posts its first fetch by itself. The
    // class and the attribute have to change together.
    expect(busy()).toEqual([true, "true"]);
    await t.calls[0]!.answer(ok({ data: people(3) }));
    expect(busy()).toEqual([false, "false"]);
    void t.table.refetch(true);
    expect(busy()).toEqual([true, "true"]);
    await t.calls[1]!.answer(ok({ data: people(2) }));
    expect(busy()).toEqual([false, "false"]);
  });

  it("shows the failure in an empty list after a failed first fetch", async () => {
    const t = mount();
    await t.calls[0]!.answer(failed);
    expect(t.table.rows()).toEqual([]);
    // There are no old rows to keep here, so the message stands in the table body itself.
    expect(t.parent.querySelector("tbody")!.textContent).toMatch(/could not be loaded/);
  });

  it.each<[string, Reply, RegExp]>([
    ["a network failure", { ok: false, status: null }, /could not be loaded\. Check the connection/],
    [
      "a 403 with its envelope",
      { ok: true, status: 403, text: '{"Response":"Error","message":"Not allowed."}' },
      /^You may not see this list\.$/,
    ],
    ["a bare 403", { ok: false, status: 403 }, /^You may not see this list\.$/],
    [
      "a 429 with its envelope",
      { ok: true, status: 429, text: '{"Response":"Error","message":"Too many requests."}' },
      /^Too many requests\.$/,
    ],
  ])("tells %s as what it is", async (_l, reply, text) => {
    const t = mount();
    await t.calls[0]!.answer(reply);
    // Two of the replies have ok set beside a 403 or 429, so the status must be looked at as well.
    // A 403 gives the list's own sentence, whether or not there is an envelope, while a 429 shows
    // the message from the envelope.
    expect(t.parent.querySelector("tbody")!.textContent).toMatch(text);
  });

  it.each([
    ["every", [true, true]],
    ["first", [true, false]],
    ["none", [false, false]],
  ] as const)("raises the overlay per mode %s", async (overlay, raised) => {
    const t = mount({ overlay });
    // Read before the first reply, while that fetch is still running; the second reading is taken
    // during the re-fetch. "first" therefore means up and then not up.
    const seen = [isLoaderShown()];
    await t.calls[0]!.answer(ok({ data: [] }));
    void t.table.refetch(false);
    seen.push(isLoaderShown());
    await t.calls[1]!.answer(ok({ data: [] }));
    expect(seen).toEqual(raised);
    expect(isLoaderShown()).toBe(false);
  });

  it("is no longer busy once a fetch has failed", async () => {
    const t = mount();
    const wrap = t.parent.querySelector(".list-table-wrap")!;
    await t.calls[0]!.answer(failed);
    expect([wrap.getAttribute("aria-busy"), wrap.classList.contains("is-loading")]).toEqual(["false", false]);
  });

  it("ends on the latest fetch when an older reply arrives late", async () => {
    const t = mount();
    await t.calls[0]!.answer(ok({ data: people(1) }));
    void t.table.refetch(false);
    void t.table.refetch(false);
    // The newest call is answered before the older one. The late reply must not replace the rows,
    // and the overlay must be down once both have ended.
    await t.calls[2]!.answer(ok({ data: [{ id: "1", name: "Newest" }] }));
    await t.calls[1]!.answer(ok({ data: [{ id: "1", name: "Older" }] }));
    expect(bodyTexts(t.table)).toEqual(["Newest"]);
    expect(isLoaderShown()).toBe(false);
  });

  it("ignores a reply that arrives after its screen was left", async () => {
    const f = deferredServer();
    const parent = h("div");
    const disposers: Array<() => void> = [];
    const life = { disposed: false, onDispose: (fn: () => void) => void disposers.push(fn) };
    let firstLoads = 0;
    createListTable(parent, {
      server: f.server,
      path: "api/get_list",
      columns: nameCols,
      lifecycle: life,
      firstLoad: () => firstLoads++,
    });
    life.disposed = true;
    for (const d of disposers) d();
    // The reply still arrives, as leaving the screen does not stop the server, but it must not
    // draw rows or run the first-load step.
    await f.calls[0]!.answer(ok({ data: people(2) }));
    expect(firstLoads).toBe(0);
    expect(parent.querySelectorAll("tbody tr.list-table-message")).toHaveLength(1);
  });

  it("does not submit the form it sits in when Enter is pressed in the search box", async () => {
    const f = deferredServer();
    const form = h("form");
    document.body.append(form);
    let submits = 0;
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      submits++;
    });
    createListTable(form, { server: f.server, path: "api/get_list", columns: nameCols });
    await f.calls[0]!.answer(ok({ data: people(2) }));
    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    input(form).dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    // A form sends only named fields, so an empty key list shows that the search box adds nothing
    // to the data of the form around it.
    expect([...new FormData(form).keys()]).toEqual([]);
    expect(submits).toBe(0);
  });

  it("sends nothing more once destroyed", async () => {
    const t = mount();
    await t.calls[0]!.answer(ok({ data: people(2) }));
    t.table.destroy();
    // This await ends only because no request is made; a posted call would wait here for an answer
    // that the test does not give.
    await t.table.refetch(false);
    expect(t.calls).toHaveLength(1);
    expect(t.parent.querySelector(".list-table-wrap")).toBeNull();
  });

  it("serves rows the screen already holds, with no request", async () => {
    const parent = h("div");
    const t = createListTableFromRows(parent, people(14), { columns: nameCols });
    // Fourteen rows make two pages as soon as the table is created, with no reply to wait for.
    expect(t.pageCount()).toBe(2);
    t.search("person 14");
    expect(bodyTexts(t)).toEqual(["Person 14"]);
  });
});

describe("status toggle and delete", () => {
  // Builds one toggle with its own server and counts how often it asks for a re-fetch. The button
  // can be null, as some statuses of an order have no toggle.
  const setup = (row: Row, kind: "people" | "orders" = "people", onCode?: (c: string) => boolean) => {
    const f = deferredServer();
    let refetches = 0;
    const button = statusToggle({
      server: f.server,
      tb: "customer",
      row,
      kind,
      refetch: () => refetches++,
      onCode: onCode ? (c) => onCode(c) : undefined,
    });
    return { ...f, button, refetches: () => refetches };
  };

  it.each([
    ["people", "0", "active"],
    ["people", "1", "inactive"],
    ["people", "7", "inactive"],
    ["people", null, "inactive"],
    ["orders", "0", "active"],
    ["orders", "1", "inactive"],
    ["orders", "5", null],
  ] as const)("a %s row with status %s shows %s", (kind, status, shown) => {
    const { button } = setup({ id: "4", status }, kind);
    // For people anything but "0" counts as inactive, even null. Orders know only "0" and "1", so
    // a status of 5 gives no button and the icon is read as null.
    expect(button?.dataset.icon ?? null).toBe(shown);
  });

  it("turns an unpressed toggle to another row, as one built for it, and refuses a pressed one or an empty cell", async () => {
    const t = setup({ id: 4, status: "0" }, "orders");
    const built = setup({ id: 9, status: "1" }, "orders").button!;
    // Ids and statuses of two rows differ here, and afterwards the markup must equal that of a
    // button built for the second row.
    expect(repointAction(t.button!, { id: 9, status: "1" })).toBe(true);
    expect(t.button!.outerHTML).toBe(built.outerHTML);
    expect(repointAction(t.button!, { id: 10, status: "5" })).toBe(false);
    t.button!.click();
    // The click posts row 9 with status 1. This shows that the data behind the button was turned
    // along with its look, and that the refused row 10 left no trace.
    expect(t.calls.map((c) => c.body)).toEqual([
      [
        ["tb", "customer"],
        ["id", "9"],
        ["status", "1"],
      ],
    ]);
    // The button has been pressed and its call is still open, so it belongs to row 9 and may not
    // be given to another row.
    expect(repointAction(t.button!, { id: 11, status: "0" })).toBe(false);
  });

  it.each([
    ["0", "1"],
    ["1", "0"],
    ["7", "0"],
    ["0", "0"],
  ])("turns a toggle showing status %s to a row of status %s as one built for it", (from, to) => {
    const t = setup({ id: 4, status: from }).button!;
    const built = setup({ id: 5, status: to }).button!;
    expect(repointAction(t, { id: 5, status: to })).toBe(true);
    // The cases cover a change in both directions, an unknown status and no change at all, so
    // nothing of the former status may stay in the markup.
    expect(t.outerHTML).toBe(built.outerHTML);
  });

  it("posts tb, id and the fetched status, shows the small loader, then the reply's icon, then re-fetches", async () => {
    const t = setup({ id: 4, status: "0" });
    t.button!.click();
    // Checked before any reply, so the loader must appear within the click itself.
    expect(t.button!.dataset.icon).toBe("loading");
    // The posted status is the one the row was fetched with, not the one wanted. The id is the
    // number 4 in the row and goes out as text.
    expect(t.calls.map((c) => [c.path, c.body])).toEqual([
      [
        "api/change_status",
        [
          ["tb", "customer"],
          ["id", "4"],
          ["status", "0"],
        ],
      ],
    ]);
    // While the loader shows, a second click must not post again, or one press too many could
    // change the status twice.
    t.button!.click();
    expect(t.calls).toHaveLength(1);
    await t.calls[0]!.answer(okText("1"));
    // The icon follows the code in the reply: "1" means that the row is now inactive.
    expect(t.button!.dataset.icon).toBe("inactive");
    expect(t.refetches()).toBe(1);
  });

  it("leaves the small loader after a failed call and does not re-fetch", async () => {
    const t = setup({ id: "4", status: "1" });
    t.button!.click();
    await t.calls[0]!.answer(failed);
    // After a failure it is not known which status holds, so neither icon is put back and no
    // re-fetch is asked for.
    expect(t.button!.dataset.icon).toBe("loading");
    expect(t.refetches()).toBe(0);
  });

  it("hands other codes to the list, and leaves the loader when the list does not handle them", async () => {
    const seen: string[] = [];
    const t = setup({ id: "4", status: "0" }, "people", (c) => {
      seen.push(c);
      return false;
    });
    t.button!.click();
    await t.calls[0]!.answer(okText("3"));
    expect(seen).toEqual(["3"]);
    expect(t.button!.dataset.icon).toBe("loading");
    // The server did answer, so the list is fetched again even though the handler returned false
    // and the icon stayed on the loader.
    expect(t.refetches()).toBe(1);
  });

  it("deletes without asking, shows the message, re-fetches at once and again on OK", async () => {
    const f = deferredServer();
    const parent = h("div");
    let refetches = 0;
    // The box gets its own re-fetch function for its OK button. It raises the same counter as the
    // delete button's, so the checks below see the sum of both.
    const box = rowActionBox(parent, () => refetches++);
    const del = deleteAction({
      server: f.server,
      tb: "customer",
      row: { id: "9", status: "0" },
      box,
      message: "Customer has been deleted successfully",
      refetch: () => refetches++,
    });
    del.click();
    expect(del.dataset.icon).toBe("loading");
    // Deleting goes out as a change to status 2. The row's own status, "0", is not sent.
    expect(f.calls[0]!.body).toEqual([
      ["tb", "customer"],
      ["id", "9"],
      ["status", "2"],
    ]);
    await f.calls[0]!.answer(okText("2"));
    expect(box.isOpen).toBe(true);
    expect(box.element.textContent).toContain("Customer has been deleted successfully");
    // This first re-fetch comes from the delete button as soon as the reply is in, while the
    // message is still open.
    expect(refetches).toBe(1);
    box.element.querySelector("button")!.click();
    expect(box.isOpen).toBe(false);
    // Pressing OK closes the box and asks once more, which brings the count to two.
    expect(refetches).toBe(2);
  });
});
