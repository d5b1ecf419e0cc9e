import { addMonths, monthKey, parseYmd } from "@dk/common/dates";
import { type RawBuilder, sql } from "kysely";
import { atomically, type Db } from "../db/connection.ts";
import { isPostgres } from "../db/dialect.ts";
import { noticeBillsClosed, noticeWalletsShort } from "../notices/write.ts";
import { LEDGER_KINDS } from "./ledger.ts";
import { lastBefore, lastRange, monthEnd, takenBy } from "./taken.ts";

// Closing a month: every customer's untaken delivery records up to the month's end become the
// month's bill (records of earlier, already closed months are its adjustment lines), the bill is
// a ledger row, and the wallet pays what it holds toward it. A month closes once and after the
// months before it: the `closed_months` row, with the range its bills took, is written in the
// same transaction, and a second closing finds it.

export interface ClosingResult {
  closed: boolean;
  bills: number;
}

/** The months from `fromMonth` to `toMonth` ("YYYY-MM"), both included, in order. */
export function monthsBetween(fromMonth: string, toMonth: string): string[] {
  const out: string[] = [];
  let day = parseYmd(`${fromMonth}-01`);
  const last = parseYmd(`${toMonth}-01`);
  if (!day || !last) return out;
  while (monthKey(day) <= monthKey(last)) {
    out.push(monthKey(day));
    day = addMonths(day, 1);
  }
  return out;
}

// The smaller of what the wallet holds and what the bill asks, written so both databases read it.
const SMALLER = sql`(case when w.held < b.amount_paise then w.held else b.amount_paise end)`;

/** Each customer's bill of the records `taken`; the number of bills made. */
async function insertBills(trx: Db, month: string, at: string, taken: RawBuilder<boolean>): Promise<number> {
  const sums = sql`
    select cust_id, sum(amount_paise) as amount from delivery_records where ${taken} group by cust_id`;
  const into = (from: RawBuilder<unknown>) => sql`
    insert into bills (cust_id, month, amount_paise, active_payment, created_at)
    select cust_id, ${month}, amount, '0', ${at} from ${from}`;
  if (!isPostgres(trx)) {
    const made = await into(sql`(${sums}) s`).execute(trx);
    return Number(made.numAffectedRows ?? 0);
  }
  // PostgreSQL sums the records on several cores only in a statement that writes nothing (the
  // month's records are most of the closing's time), so the sums are made into a table first.
  await sql`create temp table closing_sums on commit drop as ${sums}`.execute(trx);
  const made = await into(sql`closing_sums`).execute(trx);
  await sql`drop table closing_sums`.execute(trx);
  // The statements after this one read the new bills, which the planner's statistics of the table
  // do not hold yet: it would take the month's thousands for one and read them one by one.
  await sql`analyze bills`.execute(trx);
  return Number(made.numAffectedRows ?? 0);
}

export async function closeMonth(db: Db, month: string, at: string): Promise<ClosingResult> {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new Error(`not a month: ${month}`);
  const end = monthEnd(month);
  return atomically(db, async (trx) => {
    // Marks wait while a month closes, so the newest record read here is the newest there is.
    if (isPostgres(trx)) await sql`lock table delivery_records in share row exclusive mode`.execute(trx);
    const first = await trx
      .insertInto("closed_months")
      .values({ month, closed_at: at })
      .onConflict((oc) => oc.doNothing())
      .returning("month")
      .executeTakeFirst();
    if (!first) return { closed: false, bills: 0 };
    const later = await trx
      .selectFrom("closed_months")
      .select("month")
      .where("month", ">", month)
      .executeTakeFirst();
    if (later) throw new Error(`${month} cannot close after ${later.month}`);
    const before = await lastBefore(trx, month);
    const newest = await trx
      .selectFrom("delivery_records")
      .select(sql<number | null>`max(id)`.as("id"))
      .executeTakeFirst();
    const upTo = Number(newest?.id ?? 0);
    await trx.updateTable("closed_months").set({ last_record_id: upTo }).where("month", "=", month).execute();

    const made = await insertBills(trx, month, at, takenBy({ taken: { upTo, end }, before }));

    // A bill below zero (late reversals larger than the month) is money the customer is owed.
    await sql`
      insert into ledger (cust_id, kind, wallet_paise, due_paise, bill_id, note, at)
      select cust_id, ${LEDGER_KINDS.billClosed},
        case when amount_paise < 0 then -amount_paise else 0 end,
        case when amount_paise > 0 then amount_paise else 0 end,
        id, ${month}, ${at}
      from bills where month = ${month} and created_at = ${at}`.execute(trx);

    await sql`
      insert into ledger (cust_id, kind, wallet_paise, due_paise, bill_id, note, at)
      select b.cust_id, ${LEDGER_KINDS.walletSettled}, -${SMALLER},
        -${SMALLER}, b.id, ${month}, ${at}
      from bills b
      join (select cust_id, sum(wallet_paise) as held from ledger group by cust_id) w
        on w.cust_id = b.cust_id
      where b.month = ${month} and b.created_at = ${at} and b.amount_paise > 0 and w.held > 0`.execute(trx);
    await noticeBillsClosed(trx, month, at);
    await noticeWalletsShort(trx, month, at);

    return { closed: true, bills: made };
  });
}

/**
 * Closes every month before today's that is still open and has something to bill. Cheap when
 * there is nothing to do: one look at the unbilled records before this month.
 */
export async function closeDueMonths(db: Db, todayYmd: string, at: string): Promise<string[]> {
  const today = parseYmd(todayYmd);
  if (!today) return [];
  const thisMonth = monthKey(today);
  const lastMonth = monthKey(addMonths({ ...today, d: 1 }, -1));
  const last = await lastRange(db);
  let from: string;
  if (last.month !== null) {
    if (last.month >= lastMonth) return [];
    // Every month after the last closed one closes, with or without deliveries: a month of late
    // changes alone still bills them.
    from = monthKey(addMonths(parseYmd(`${last.month}-01`)!, 1));
  } else {
    const oldest = await db
      .selectFrom("delivery_records")
      .select("date")
      .where("date", "<", `${thisMonth}-01`)
      .orderBy("date")
      .limit(1)
      .executeTakeFirst();
    if (!oldest) return [];
    from = oldest.date.slice(0, 7);
  }
  const done: string[] = [];
  for (const month of monthsBetween(from, lastMonth)) {
    const r = await closeMonth(db, month, at);
    if (r.closed) done.push(month);
  }
  return done;
}
