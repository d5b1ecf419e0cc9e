import { type RawBuilder, sql } from "kysely";
import type { Db } from "../db/connection.ts";

// Which bill took a delivery record follows from the closings: a closing takes the records up to
// the newest at that time (`upTo`) dated up to its month's end (`end`) that the closing before
// did not take. Months close in order, so each range holds every earlier one.

export interface Range {
  upTo: number;
  end: string;
}

const NONE: Range = { upTo: 0, end: "" };

export const monthEnd = (month: string) => `${month}-31`;

const rangeOf = (r: { month: string; last_record_id: number } | undefined): Range =>
  r ? { upTo: r.last_record_id, end: monthEnd(r.month) } : NONE;

/** The newest closing's range, or an empty one before the first closing. */
export async function lastRange(db: Db): Promise<Range & { month: string | null }> {
  const r = await db
    .selectFrom("closed_months")
    .select(["month", "last_record_id"])
    .orderBy("month", "desc")
    .limit(1)
    .executeTakeFirst();
  return { ...rangeOf(r), month: r?.month ?? null };
}

/** The range of the newest closing before `month`. */
export async function lastBefore(db: Db, month: string): Promise<Range> {
  const r = await db
    .selectFrom("closed_months")
    .select(["month", "last_record_id"])
    .where("month", "<", month)
    .orderBy("month", "desc")
    .limit(1)
    .executeTakeFirst();
  return rangeOf(r);
}

/** The ranges of a month's closing and of the closing before it. */
export async function billRanges(db: Db, month: string): Promise<{ taken: Range; before: Range }> {
  const rows = await db
    .selectFrom("closed_months")
    .select(["month", "last_record_id"])
    .where("month", "<=", month)
    .orderBy("month", "desc")
    .limit(2)
    .execute();
  const taken = rows[0]?.month === month ? rows[0] : undefined;
  return { taken: rangeOf(taken), before: rangeOf(taken ? rows[1] : rows[0]) };
}

const outside = (r: Range) =>
  sql<boolean>`(delivery_records.id > ${r.upTo} or delivery_records.date > ${r.end})`;

/** The records no closing has taken yet, given the newest closing's range. */
export const untaken = (last: Range): RawBuilder<boolean> => outside(last);

/** The records one closing took, given its range and the one before. */
export function takenBy(r: { taken: Range; before: Range }): RawBuilder<boolean> {
  return sql<boolean>`(delivery_records.id <= ${r.taken.upTo} and delivery_records.date <= ${r.taken.end} and ${outside(r.before)})`;
}

/** The records of a customer's bill, as a bill's own query starts from them. */
export async function billRecords(db: Db, bill: { cust_id: number; month: string }) {
  const where = takenBy(await billRanges(db, bill.month));
  return db.selectFrom("delivery_records").where("delivery_records.cust_id", "=", bill.cust_id).where(where);
}
