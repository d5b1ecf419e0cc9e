import type { Shift } from "@dk/common/delivery_days";
import { type Db, tablesVersion } from "../db/connection.ts";
import { reportingWrites } from "../db/write_watch.ts";
import { COMPRESS_THRESHOLD, compressed, type Encoding } from "../http/encodings.ts";
import type { DayPlanFilter } from "./day_plan.ts";
import { type DayMarks, markFields, marksOn, type SheetRow, sheetRows } from "./sheet.ts";

// The sheets per date, shift and reach, kept while none of the tables they are read from has
// changed. A morning's staff fetch the same sheet again and again, and every mark or can count
// is followed by a fetch. A mark changes one customer's row, so the marks posted through
// `marking` are taken into the kept sheets in place; any other write to an input makes the next
// request read the sheet anew.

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

/** The table marks and can counts write. */
const MARKS_TABLE = "deliveries";

const KEEP = 32;
/** Marks remembered for sheets still being read; one read while more come is read whole again. */
const MARKS_REMEMBERED = 4096;

export interface SheetReply {
  body: Buffer;
  /** How the body is compressed, or null when it goes as it is. */
  encoding: Encoding | null;
}

/** One sheet: its rows, each row's reply text, and the reply made from them once per encoding. */
class Sheet {
  readonly #rows: SheetRow[];
  readonly #texts: string[];
  readonly #at = new Map<number, number>();
  #body: Buffer | null = null;
  readonly #encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly dateYmd: string,
    readonly shift: Shift,
    rows: SheetRow[],
  ) {
    this.#rows = rows;
    this.#texts = rows.map((r) => JSON.stringify(r));
    for (const [i, r] of rows.entries()) this.#at.set(Number(r.cust_id), i);
  }

  customers(): number[] {
    return [...this.#at.keys()];
  }

  holds(custId: number): boolean {
    return this.#at.has(custId);
  }

  /** Takes the customer's marks of the day into the customer's row. */
  take(custId: number, marks: DayMarks | undefined): void {
    const i = this.#at.get(custId);
    if (i === undefined) return;
    const row = this.#rows[i]!;
    Object.assign(row, markFields(this.shift, marks));
    const text = JSON.stringify(row);
    if (text === this.#texts[i]) return;
    this.#texts[i] = text;
    this.#body = null;
    this.#encoded.clear();
  }

  /** The reply text `{"data":[...]}`, as the rows would be serialized. */
  body(): Buffer {
    this.#body ??= Buffer.from(`{"data":[${this.#texts.join(",")}]}`);
    return this.#body;
  }

  async reply(encoding: Encoding | null): Promise<SheetReply> {
    const body = this.body();
    if (!encoding || body.length < COMPRESS_THRESHOLD) return { body, encoding: null };
    let bytes = this.#encoded.get(encoding);
    if (!bytes) {
      const made = compressed(body, encoding);
      this.#encoded.set(encoding, made);
      made.catch(() => this.#encoded.get(encoding) === made && this.#encoded.delete(encoding));
      bytes = made;
    }
    return { body: await bytes, encoding };
  }
}

interface Kept {
  version: string;
  ready: Promise<Sheet>;
  /** Set once the sheet is read and has taken every mark posted while it was read. */
  sheet?: Sheet;
}

interface Posted {
  seq: number;
  dateYmd: string;
  custId: number;
}

export class SheetCache {
  readonly #kept = new Map<string, Kept>();
  #seq = 0;
  readonly #posted: Posted[] = [];
  // Marks are taken into the sheets one reading at a time, so each reading is newer than the last.
  #turn: Promise<unknown> = Promise.resolve();
  /** Marks written and not yet taken, and the turn that will take them. */
  readonly #waiting: Array<{ dateYmd: string; custId: number }> = [];
  #taking: Promise<void> | null = null;

  async reply(
    db: Db,
    dateYmd: string,
    shift: Shift,
    reach: DayPlanFilter,
    encoding: Encoding | null,
  ): Promise<SheetReply> {
    const version = await tablesVersion(db, SHEET_INPUTS, { unreported: true });
    if (version === null)
      return new Sheet(dateYmd, shift, await sheetRows(db, dateYmd, shift, reach)).reply(encoding);
    const key = JSON.stringify([dateYmd, shift, reach]);
    let kept = this.#kept.get(key);
    // Requests that come while the same sheet is being read wait for that one reading.
    if (!kept || kept.version !== version) {
      kept = this.#read(db, version, dateYmd, shift, reach);
      this.#kept.delete(key);
      this.#kept.set(key, kept);
      while (this.#kept.size > KEEP) this.#kept.delete(this.#kept.keys().next().value!);
    }
    // A write other than a mark that comes while the sheet is read changes the version, so the
    // next request reads anew whether or not the write made it into this reading.
    try {
      return await (await kept.ready).reply(encoding);
    } catch (err) {
      if (this.#kept.get(key) === kept) this.#kept.delete(key);
      throw err;
    }
  }

  /**
   * Runs a write of the customer's marks or cans of the day, then takes what the customer's
   * marks of that day now are into every kept sheet, before the write is answered.
   */
  async marking<T>(db: Db, custId: number, dateYmd: string, write: () => Promise<T>): Promise<T> {
    try {
      return await reportingWrites([MARKS_TABLE], write);
    } finally {
      const seq = ++this.#seq;
      this.#posted.push({ seq, dateYmd, custId });
      if (this.#posted.length > MARKS_REMEMBERED) this.#posted.shift();
      await this.#take(db, dateYmd, custId);
    }
  }

  /**
   * Takes a customer's marks of a day into the kept sheets in the next turn. Marks that wait for
   * the same turn are read together, so a burst of marks costs one reading per turn, not one each.
   */
  #take(db: Db, dateYmd: string, custId: number): Promise<void> {
    this.#waiting.push({ dateYmd, custId });
    this.#taking ??= this.#inTurn(async () => {
      this.#taking = null;
      const waiting = this.#waiting.splice(0);
      for (const day of new Set(waiting.map((w) => w.dateYmd))) {
        const custIds = [...new Set(waiting.filter((w) => w.dateYmd === day).map((w) => w.custId))];
        const sheets = [...this.#kept.values()].flatMap((k) =>
          k.sheet && k.sheet.dateYmd === day && custIds.some((c) => k.sheet!.holds(c)) ? [k.sheet] : [],
        );
        if (sheets.length === 0) continue;
        try {
          const marks = await marksOn(db, day, custIds);
          for (const s of sheets) for (const c of custIds) s.take(c, marks.get(c));
        } catch {
          // A sheet that could not take the marks is read anew; the writes themselves stand.
          for (const [key, k] of this.#kept) if (k.sheet && sheets.includes(k.sheet)) this.#kept.delete(key);
        }
      }
    });
    return this.#taking;
  }

  #read(db: Db, version: string, dateYmd: string, shift: Shift, reach: DayPlanFilter): Kept {
    const since = this.#seq;
    const kept: Partial<Kept> & { version: string } = { version };
    kept.ready = sheetRows(db, dateYmd, shift, reach).then((rows) =>
      this.#inTurn(async () => {
        const sheet = new Sheet(dateYmd, shift, rows);
        await this.#takeMarksSince(db, sheet, since);
        kept.sheet = sheet;
        return sheet;
      }),
    );
    return kept as Kept;
  }

  /** Marks posted since the reading began may or may not be in it: reads those customers' again. */
  async #takeMarksSince(db: Db, sheet: Sheet, since: number): Promise<void> {
    const forgotten = (this.#posted[0]?.seq ?? since + 1) > since + 1;
    const custIds = forgotten
      ? sheet.customers()
      : [
          ...new Set(
            this.#posted
              .filter((p) => p.seq > since && p.dateYmd === sheet.dateYmd && sheet.holds(p.custId))
              .map((p) => p.custId),
          ),
        ];
    const marks = await marksOn(db, sheet.dateYmd, custIds);
    for (const c of custIds) sheet.take(c, marks.get(c));
  }

  #inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#turn.then(step);
    this.#turn = run.catch(() => {});
    return run;
  }
}

const caches = new WeakMap<Db, SheetCache>();

/** The one cache of a database handle, shared by every server built on it. */
export function sheetCacheOf(db: Db): SheetCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SheetCache();
    caches.set(db, cache);
  }
  return cache;
}
