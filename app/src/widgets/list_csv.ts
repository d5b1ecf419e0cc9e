import { stringify } from "csv-stringify/browser/esm/sync";
import { textOf } from "../core/client.ts";
import type { Column, Row } from "./list_table.ts";

// A list as a file a spreadsheet opens: the data columns shown (controls give no text), one line
// per row under the current search, dates as DD-MM-YYYY and rupee amounts as plain numbers.
// UTF-8 with a byte-order mark, so Tamil and Hindi names read right, and every cell that a
// spreadsheet would take for a formula is escaped by the library.

const AMOUNT = /^(?:₹\s*)?(-?\d+(?:\.\d+)?)\s*(?:Rs)?$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A cell as the file holds it: an amount as a number, a day as DD-MM-YYYY, else its text. */
export function csvCell(text: string): string | number {
  const t = text.trim();
  const amount = /(?:^₹|Rs$)/.test(t) ? AMOUNT.exec(t) : null;
  if (amount) return Number(amount[1]);
  const day = ISO_DAY.exec(t);
  if (day) return `${day[3]}-${day[2]}-${day[1]}`;
  return text;
}

const cellText = (c: Column, row: Row) => (c.text ? c.text(row) : textOf(c.data ? row[c.data] : ""));

/** The file's text; `shown` says which columns are on the screen now. */
export function listCsv(
  columns: readonly Column[],
  shown: (index: number) => boolean,
  rows: readonly Row[],
): string {
  const data = columns
    .map((c, i) => ({ c, i }))
    .filter(
      ({ c, i }) =>
        shown(i) &&
        c.csv !== false &&
        c.title !== "" &&
        // A rendered column whose every cell gives no text is a control.
        (c.render === undefined || rows.some((r) => cellText(c, r) !== "")),
    );
  return stringify(
    [data.map(({ c }) => c.title), ...rows.map((r) => data.map(({ c }) => csvCell(cellText(c, r))))],
    { bom: true, escape_formulas: true, record_delimiter: "windows", quote_record_delimiter: true },
  );
}

/** Hands the file to the browser as a download. */
export function downloadCsv(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = `${name}.csv`;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
