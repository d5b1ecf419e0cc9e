/*
 * Checks that changing an address cell in place gives the same result as building a new one.
 * filled builds a cell from addressLines, and updateAddressLines then has to turn it into what
 * filled gives for another address.
 */
import { describe, expect, it } from "vitest";
import { addressLines, updateAddressLines } from "../src/widgets/customer_cells.ts";

// A cell as the list fills it from a renderer: a string as text, a node appended.
function filled(address: unknown, empty: string): HTMLTableCellElement {
  const td = document.createElement("td");
  const out = addressLines(address, empty);
  if (typeof out === "string") td.textContent = out;
  else td.append(out);
  return td;
}

describe("address cells", () => {
  const addresses = [null, "", "1&Rose Villa&Temple Street", "2&A&B&625001", "3&Lake View", "4&Lake View"];
  // Six addresses give 36 ordered pairs, each address to itself included, so growing, shrinking
  // and unchanged cells are all covered.
  const pairs = addresses.flatMap((from) => addresses.map((to) => [from, to] as const));

  it.each(["", "---"])(
    "turns a cell of any address to any other as a fresh cell shows it (empty: %j)",
    (empty) => {
      for (const [from, to] of pairs) {
        const cell = filled(from, empty);
        expect(updateAddressLines(cell, to, empty), `${from} to ${to}`).toBe(true);
        expect(cell.innerHTML, `${from} to ${to}`).toBe(filled(to, empty).innerHTML);
        // innerHTML looks the same with an empty or split text node, so the node count is compared
        // too.
        expect(cell.childNodes.length, `${from} to ${to}`).toBe(filled(to, empty).childNodes.length);
      }
    },
  );

  it("refuses a cell that holds something else", () => {
    const cell = document.createElement("td");
    cell.append(document.createElement("b"));
    // false tells the caller that the cell was not one it could update.
    expect(updateAddressLines(cell, "1&Rose Villa", "")).toBe(false);
  });
});
