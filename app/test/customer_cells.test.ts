/*
 * Checks that a customer list cell can be turned in place from one customer to another. The main
 * tests build a cell with a column's renderer, run the matching update on it, and compare its
 * markup with a cell newly built for the second customer, so the two ways of drawing cannot drift
 * apart. The stub server and box take no part in drawing; the edit column records what it opens in
 * a list the tests share.
 */
import { describe, expect, it } from "vitest";
import type { ServerClient } from "../src/core/client.ts";
import type { ConfirmBox } from "../src/shell/dialogs.ts";
import {
  addressColumn,
  addressLines,
  type CustomerActions,
  customerColumn,
  deleteColumn,
  statusColumn,
  updateAddressLines,
} from "../src/widgets/customer_cells.ts";
import type { Column, ListTable, RenderedColumn, Row } from "../src/widgets/list_table.ts";

// A cell as the list fills it from a renderer: a string as text, a node appended.
function filled(address: unknown, empty: string): HTMLTableCellElement {
  const td = document.createElement("td");
  const out = addressLines(address, empty);
  // Text goes in through textContent, so markup characters in an address stay plain text.
  if (typeof out === "string") td.textContent = out;
  else td.append(out);
  return td;
}

describe("address cells", () => {
  const addresses = [null, "", "1&Rose Villa&Temple Street", "2&A&B&625001", "3&Lake View", "4&Lake View"];
  // Six addresses give 36 ordered pairs, each address to itself included, so lines are added,
  // dropped and left alone.
  const pairs = addresses.flatMap((from) => addresses.map((to) => [from, to] as const));

  it.each(["", "---"])(
    "turns a cell of any address to any other as a fresh cell shows it (empty: %j)",
    (empty) => {
      for (const [from, to] of pairs) {
        const cell = filled(from, empty);
        expect(updateAddressLines(cell, to, empty), `${from} to ${to}`).toBe(true);
        expect(cell.innerHTML, `${from} to ${to}`).toBe(filled(to, empty).innerHTML);
        // Markup cannot tell one text node from two side by side, or an empty one from none, so
        // the nodes are counted too.
        expect(cell.childNodes.length, `${from} to ${to}`).toBe(filled(to, empty).childNodes.length);
      }
    },
  );

  it("refuses a cell that holds something else", () => {
    const cell = document.createElement("td");
    cell.append(document.createElement("b"));
    expect(updateAddressLines(cell, "1&Rose Villa", "")).toBe(false);
  });
});

describe("the columns the customer lists share", () => {
  // Drawing must not reach the server: a call rejects and, unless caught, fails the run.
  const server: ServerClient = {
    url: (p) => p,
    get: () => Promise.reject(new Error("no call expected")),
    post: () => Promise.reject(new Error("no call expected")),
  };
  const box = { open() {}, close() {} } as unknown as ConfirmBox;
  const opened: string[] = [];
  const act = (isAdmin: boolean): CustomerActions => ({ server, isAdmin, refetch() {}, box });
  const ctx = { role: "0", table: {} as ListTable };
  // The two rows differ in every field, with a null code and an empty address on one side, so
  // turning both ways covers filling and emptying.
  const ravi: Row = {
    id: "4",
    cust_code: "C7",
    username: "Ravi",
    mobile_no: "9000000001",
    address: "1&Lake Road",
    status: "0",
  };
  const selvi: Row = {
    id: "9",
    cust_code: null,
    username: "Selvi",
    mobile_no: "9000000002",
    address: "",
    status: "1",
  };
  const cellOf = (c: Column, row: Row) => {
    const td = document.createElement("td");
    const out = (c as RenderedColumn).render(row, ctx);
    if (typeof out === "string") td.textContent = out;
    else if (out) td.append(out);
    return td;
  };
  const withEdit = (admin: boolean) =>
    deleteColumn("Edit", "col-edit", act(admin), {
      label: (row) => `Edit ${row.username}`,
      open: (row) => void opened.push(String(row.id)),
    });

  // The table holds makers, not columns, so every case builds its own column inside its test.
  it.each([
    ["customer", () => customerColumn("email", "col-who")],
    ["address", () => addressColumn("col-address", "---")],
    ["status, admin", () => statusColumn("col-status", act(true))],
    ["status, executive", () => statusColumn("col-status", act(false))],
    ["delete, admin", () => deleteColumn("Delete", "f-corner2", act(true))],
    ["delete, executive", () => deleteColumn("Delete", "f-corner2", act(false))],
    ["edit and delete, admin", () => withEdit(true)],
    ["edit and delete, executive", () => withEdit(false)],
  ])(
    "%s: a cell turned to another customer shows what a cell built for that customer shows",
    (_label, make) => {
      const c = make() as RenderedColumn;
      for (const [from, to] of [
        [ravi, selvi],
        [selvi, ravi],
      ] as const) {
        const cell = cellOf(c, from);
        expect(c.update!(cell, to, ctx)).toBe(true);
        expect(cell.innerHTML).toBe(cellOf(c, to).innerHTML);
      }
    },
  );

  it("opens the customer an edit icon shows after it was turned", () => {
    const c = withEdit(true) as RenderedColumn;
    const cell = cellOf(c, ravi);
    c.update!(cell, selvi, ctx);
    // Empties the same array the edit column pushes to, so clicks from elsewhere do not count.
    opened.length = 0;
    cell.querySelector<HTMLButtonElement>(".row-edit")!.click();
    // The cell was built for id 4, so a handler that kept its first row would give "4" here.
    expect(opened).toEqual(["9"]);
    expect(cell.querySelector(".row-edit")!.getAttribute("aria-label")).toBe("Edit Selvi");
  });

  it("gives the search the customer's labelled values and the address's parts, and no text of the icons", () => {
    expect(customerColumn("email", "x").text!(selvi)).toBe("Code: --- Name: Selvi Mobile: 9000000002");
    expect(addressColumn("x", "---").text!(ravi)).toBe("1 Lake Road");
    expect(addressColumn("x", "---").text!(selvi)).toBe("---");
    // Empty text keeps a search for a word such as Edit from matching every row by its icons.
    expect([statusColumn("x", act(true)).text!(ravi), withEdit(true).text!(ravi)]).toEqual(["", ""]);
  });
});
