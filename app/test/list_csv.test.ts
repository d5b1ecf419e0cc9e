/*
 * Compares whole CSV texts, byte order mark and line ends included, and then single cells.
 * Together the cases fix which columns are written, how a cell is quoted, and when a text becomes
 * a number or gets a leading apostrophe.
 */
import { describe, expect, it } from "vitest";
import { csvCell, listCsv } from "../src/widgets/list_csv.ts";
import type { Column, Row } from "../src/widgets/list_table.ts";

const BOM = "\uFEFF";
/**
 * There is one column for each way of being treated: hidden, plain member, own text, control with
 * empty text, and one opted out by csv false. With the default visibility only Name, Amount and
 * Date are written.
 */
const COLUMNS: Column[] = [
  { title: "Id", data: "id", hidden: true },
  { title: "Name", data: "name" },
  { title: "Amount", data: "amount", text: (r) => `${String(r.amount)} Rs` },
  { title: "Status", text: () => "", render: () => "switch" },
  { title: "Cancel", data: "cancel", csv: false },
  { title: "Date", data: "date" },
];
/**
 * Visibility is asked by column index, so this stands for a list in which nobody has switched a
 * column on or off.
 */
const shownUnlessHidden = (i: number) => !COLUMNS[i]!.hidden;
const row = (name: string, amount = "0", date = "10-03-2027"): Row => ({
  id: "1",
  name,
  amount,
  cancel: "cancel",
  date,
});

describe("listCsv", () => {
  it.each([
    ["a formula", "=1+1", "'=1+1"],
    ["a plus sign", "+SUM(A1:A9)", "'+SUM(A1:A9)"],
    ["a minus sign", "-2+3", "'-2+3"],
    ["an at sign", "@cmd", "'@cmd"],
    ["a tab before a formula", "\t=1", "'\t=1"],
    ["a carriage return before a formula", "\r=1", '"\'\r=1"'],
    [
      "a link formula with a comma and quotes",
      '=HYPERLINK("http://x.example","go")',
      '"\'=HYPERLINK(""http://x.example"",""go"")"',
    ],
    ["a Tamil name", "முருகன்", "முருகன்"],
    ["a Hindi name", "राम कुमार", "राम कुमार"],
    ["a comma and quotes", 'Rose Villa, "B" block', '"Rose Villa, ""B"" block"'],
    ["a line break", "7\nTemple Street", '"7\nTemple Street"'],
  ])("escapes %s so that no formula runs", (_label, name, cell) => {
    // The amount goes in as "62.5", its column's text makes it "62.5 Rs", and the file holds the
    // bare number 62.5.
    expect(listCsv(COLUMNS, shownUnlessHidden, [row(name, "62.5")])).toBe(
      `${BOM}Name,Amount,Date\r\n${cell},62.5,10-03-2027\r\n`,
    );
  });

  it("writes the data columns shown, leaves out controls and hidden columns, and keeps a negative amount a number", () => {
    // Index 5 is the Date column, left out here as if the user had hidden it. "-50 Rs" comes out
    // as -50 with no apostrophe, although the name "-2+3" above gets one.
    const csv = listCsv(COLUMNS, (i) => i !== 5 && shownUnlessHidden(i), [
      row("Asha", "-50"),
      row("Bala", "1225"),
    ]);
    expect(csv).toBe(`${BOM}Name,Amount\r\nAsha,-50\r\nBala,1225\r\n`);
  });

  it.each([
    ["an amount in Rs", "1225 Rs", 1225],
    ["an amount with the rupee sign", "₹ 62.5", 62.5],
    ["a day as the server stores it", "2027-03-10", "10-03-2027"],
    ["a day as the lists show it", "10-03-2027", "10-03-2027"],
    ["a number that is not an amount", "007", "007"],
    ["a mobile number", "9000001001", "9000001001"],
    ["text with Rs inside", "Rs 5 off", "Rs 5 off"],
  ])("reads %s", (_label, text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});
