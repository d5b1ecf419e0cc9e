/*
 * Tests the pool that supplies a list's table rows. Fetched rows become entries with a search
 * text, and showing entries draws a table row for each, either built or taken over from an entry
 * no longer shown. A row stays with its entry once its control was used or it was handed out,
 * since it may then hold state of its own. The tests count renderer calls and compare row elements
 * to tell the two cases apart.
 */
import { describe, expect, it } from "vitest";
import { textOf } from "../src/core/client.ts";
import { h } from "../src/core/dom.ts";
import { rowPool } from "../src/widgets/list_rows.ts";
import type { Column, ListTable, RenderContext, Row } from "../src/widgets/list_table.ts";

/**
 * The renderers in these tests do not read the context, so an empty object can stand for the
 * table.
 */
const ctx: RenderContext = { role: "1", table: {} as ListTable };

const people = (from: number, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({
    id: String(from + i),
    name: `Person ${from + i}`,
    note: `note ${from + i}`,
  }));

/** A pool over a fresh body, counting the cells its renderer builds. */
function pool(columns: Column[]) {
  const tbody = h("tbody");
  h("table", {}, tbody);
  // Replacing the whole body also removes the table of the test before.
  document.body.replaceChildren(tbody.parentElement!);
  const p = rowPool(tbody, columns, ctx);
  const drawn = () => [...tbody.children] as HTMLTableRowElement[];
  // Text in brackets belongs to a hidden cell, so a test can see that such a cell still holds an
  // earlier entry's text.
  const texts = () =>
    drawn().map((tr) => [...tr.cells].map((c) => (c.hidden ? `(${c.textContent})` : c.textContent)));
  return { p, tbody, drawn, texts };
}

/**
 * Collects the id of each row the renderer builds. The tests in this file share it, so those that
 * read it empty it first.
 */
const built: string[] = [];
/** A name cell built by a renderer, which can turn it to another row when `turns` is set. */
const nameColumn = (turns: boolean): Column => ({
  title: "Name",
  data: "name",
  text: (row) => `Name ${textOf(row.name)}`,
  render: (row) => {
    built.push(textOf(row.id));
    return h("button", { type: "button", text: textOf(row.name) });
  },
  update: turns
    ? (cell, row) => {
        // Changes only the button's text and keeps the button itself; returning true says that the
        // cell now shows the new row.
        cell.firstElementChild!.textContent = textOf(row.name);
        return true;
      }
    : undefined,
});
const columns = (turns: boolean): Column[] => [
  { title: "Id", data: "id" },
  nameColumn(turns),
  { title: "Note", data: "note", hidden: true },
];

describe("row pool", () => {
  // The text is lower-cased and joined in column order. The Name column gives "Name Person 1" from
  // its own text function, so the entry reads "1 name person 1 note 1".
  it("makes each row's search text of every column, hidden ones and renderers' own texts included", () => {
    const t = pool(columns(true));
    expect(t.p.entriesOf(people(1, 2)).map((e) => [e.at, e.text])).toEqual([
      [0, "1 name person 1 note 1"],
      [1, "2 name person 2 note 2"],
    ]);
  });

  it("turns the drawn rows to the next entries in place when every rendered column can update", () => {
    const t = pool(columns(true));
    built.length = 0;
    const [a, b, c, d] = t.p.entriesOf(people(1, 4));
    t.p.show([a!, b!]);
    const rows = t.drawn();
    t.p.show([c!, d!]);
    expect(t.drawn()).toEqual(rows);
    expect(t.texts()).toEqual([
      ["3", "Person 3", "(note 1)"],
      ["4", "Person 4", "(note 2)"],
    ]);
    // Only the first two rows were ever built; the hidden notes wait until they are shown.
    expect(built).toEqual(["1", "2"]);
    // Showing column 2 brings its cells up to date. The entries now drawn are passed along, so the
    // notes change from 1 and 2 to 3 and 4.
    t.p.setVisible(2, true, [c!, d!]);
    expect(t.texts().map((r) => r[2])).toEqual(["note 3", "note 4"]);
  });

  it("builds a row per entry, once, when a rendered column cannot update", () => {
    const t = pool(columns(false));
    built.length = 0;
    const [a, b, c] = t.p.entriesOf(people(1, 3));
    t.p.show([a!, b!]);
    const first = t.drawn();
    t.p.show([c!]);
    t.p.show([a!, b!]);
    expect(t.drawn()).toEqual(first);
    // Entries 1 and 2 are shown twice but built once: without an update function their rows are
    // kept and come back as they were.
    expect(built).toEqual(["1", "2", "3"]);
  });

  it("keeps a row whose control was used with its entry", () => {
    const t = pool(columns(true));
    const [a, b, c] = t.p.entriesOf(people(1, 3));
    t.p.show([a!, b!]);
    const [rowA, rowB] = t.drawn();
    // A click counts as use, so row A may no longer be turned to another entry. Row B is the one
    // free to take entry 3, which is why the drawn order becomes B, A.
    rowA!.querySelector("button")!.click();
    t.p.show([c!, a!]);
    expect(t.drawn()).toEqual([rowB, rowA]);
    expect(t.texts().map((r) => r[1])).toEqual(["Person 3", "Person 1"]);
  });

  it("hands out rows with every cell current, and keeps them with their entries", () => {
    const t = pool(columns(true));
    const [a, b, c] = t.p.entriesOf(people(1, 3));
    t.p.show([a!]);
    t.p.show([b!]);
    // Row 1 was turned to entry 2 while its note was hidden, so the note cell was out of date.
    // Handing the row out must update hidden cells as well, since the caller may read them.
    const [handed] = t.p.handOut([b!]);
    expect([...handed!.cells].map((td) => td.textContent)).toEqual(["2", "Person 2", "note 2"]);
    t.p.show([c!]);
    // The caller may still hold the row, so entry 3 has to get a different one.
    expect(t.drawn()).not.toContain(handed);
  });

  it("builds the rows of a new fetch afresh", () => {
    const t = pool(columns(true));
    const [a] = t.p.entriesOf(people(1, 1));
    t.p.show([a!]);
    const old = t.drawn();
    // Making new entries stands for a new fetch. The old row must not be turned to them, and it
    // still reads "Person 1" afterwards.
    const [fresh] = t.p.entriesOf(people(7, 1));
    t.p.show([fresh!]);
    expect(t.drawn()[0]).not.toBe(old[0]);
    expect(old[0]!.cells[1]!.textContent).toBe("Person 1");
  });

  it("spans a message across the shown columns, also after one is shown", () => {
    const t = pool(columns(true));
    t.p.showMessage("Nothing to show yet.");
    const cell = () => t.tbody.querySelector("td")!;
    // Two of the three columns are visible, so the message spans 2, and 3 once the note column is
    // shown.
    expect([cell().textContent, cell().getAttribute("colspan")]).toEqual(["Nothing to show yet.", "2"]);
    t.p.setVisible(2, true, []);
    expect(cell().getAttribute("colspan")).toBe("3");
    // An index past the last column counts as not visible and does not throw.
    expect([t.p.isVisible(2), t.p.isVisible(7)]).toEqual([true, false]);
  });
});
