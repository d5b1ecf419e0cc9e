import type { Shift } from "@dk/common/delivery_days";
import { type Db, tablesVersion } from "../db/connection.ts";
import type { DayPlanFilter } from "./day_plan.ts";
import { sheetRows } from "./sheet.ts";

// The sheet's reply text per date, shift and reach, kept while none of the tables it is read
// from has changed. A morning's staff fetch the same sheet again and again, and every mark or can
// count is followed by a fetch: a write to any input makes the next request read it anew.

/** Every table the sheet is read from. */
export const SHEET_INPUTS = [
  "users",
  "orders",
  "order_terms",
  "bookings",
  "cancellations",
  "pauses",
  "deliveries",
  "status_changes",
] as const;

const KEEP = 32;

interface Kept {
  version: string;
  body: Promise<string>;
}

export class SheetCache {
  readonly #kept = new Map<string, Kept>();

  /** The reply text `{"data":[...]}` of the sheet, as the rows would be serialized. */
  async reply(db: Db, dateYmd: string, shift: Shift, reach: DayPlanFilter): Promise<string> {
    const key = JSON.stringify([dateYmd, shift, reach]);
    const version = await tablesVersion(db, SHEET_INPUTS);
    if (version === null) return read(db, dateYmd, shift, reach);
    const kept = this.#kept.get(key);
    // Requests that come while the same sheet is being read wait for that one reading.
    if (kept && kept.version === version) return kept.body;

    const body = read(db, dateYmd, shift, reach);
    this.#kept.delete(key);
    this.#kept.set(key, { version, body });
    while (this.#kept.size > KEEP) this.#kept.delete(this.#kept.keys().next().value!);
    // A write that comes while the sheet is read changes the version, so the next request reads
    // anew whether or not the write made it into this reading.
    try {
      return await body;
    } catch (err) {
      this.#forget(key, body);
      throw err;
    }
  }

  #forget(key: string, body: Promise<string>): void {
    if (this.#kept.get(key)?.body === body) this.#kept.delete(key);
  }
}

async function read(db: Db, dateYmd: string, shift: Shift, reach: DayPlanFilter): Promise<string> {
  return JSON.stringify({ data: await sheetRows(db, dateYmd, shift, reach) });
}
