// The data of the month-closing benchmarks: customers who each had both shifts delivered every
// day of a month, a third of them holding wallet money; and the checks that a closing billed
// exactly those records.
import { sql } from "kysely";
import { billRanges, lastRange, takenBy, untaken } from "../server/src/billing/taken.ts";
import { type Db, now } from "../server/src/db/connection.ts";

export const MONTH = "2026-03";
const DAYS = 31;
const PRICES = [5000, 6000, 12000];
const ML = [500, 750, 1000, 1250];

/** The users rows of `count` customers, numbered from 0, created at `at`. */
export function customerUsers(count: number, at: string) {
  return Array.from({ length: count }, (_, i) => ({
    user_type: "1",
    firstname: `C${i}`,
    mobile_no: `9${String(i).padStart(9, "0")}`,
    password_hash: "x",
    created_at: at,
  }));
}

/** `customers` customers, each with both shifts of every day of MONTH recorded as delivered. */
export async function seedMonthData(db: Db, customers: number): Promise<void> {
  const at = now();
  await db.transaction().execute(async (trx) => {
    const users = customerUsers(customers, at);
    for (let i = 0; i < users.length; i += 500)
      await trx
        .insertInto("users")
        .values(users.slice(i, i + 500))
        .execute();
    const ids = (await trx.selectFrom("users").select("id").orderBy("id").execute()).map((r) => r.id);
    let rows: Array<Record<string, unknown>> = [];
    const flush = async () => {
      if (rows.length)
        await trx
          .insertInto("delivery_records")
          .values(rows as never)
          .execute();
      rows = [];
    };
    for (const [i, id] of ids.entries()) {
      const type = i % 3;
      for (let d = 1; d <= DAYS; d++) {
        const date = `${MONTH}-${String(d).padStart(2, "0")}`;
        for (const [s, shift] of ["mrng", "eve"].entries()) {
          const ml = ML[(i + s) % ML.length]!;
          const perLitre = PRICES[type]!;
          rows.push({
            cust_id: id,
            date,
            shift,
            product_type: String(type + 1),
            ml,
            paise_per_litre: perLitre,
            amount_paise: (ml * perLitre) / 1000,
            recorded_by: null,
            recorded_at: at,
          });
          if (rows.length >= 900) await flush();
        }
      }
      if (i % 3 === 0)
        await trx
          .insertInto("ledger")
          .values({ cust_id: id, kind: "wallet_topup", wallet_paise: 100000 + i * 10, at })
          .execute();
    }
    await flush();
  });
}

export async function deliveryRecordCount(db: Db): Promise<number> {
  const r = await db
    .selectFrom("delivery_records")
    .select(sql<number>`count(*)`.as("n"))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The reference: the grouped sum of the month's unbilled records, the least a closing has to read. */
export async function unbilledSums(db: Db): Promise<Array<{ cust_id: number; s: number }>> {
  const { rows } = await sql<{ cust_id: number; s: number }>`
    select cust_id, sum(amount_paise) as s from delivery_records
    where ${untaken(await lastRange(db))} and date <= ${`${MONTH}-31`} group by cust_id`.execute(db);
  return rows;
}

export interface ClosingCheck {
  ok: boolean;
  text: string;
}

/**
 * Whether the closing billed every customer the sum `expected` of their records: the bills, their
 * lines and the ledger's bill rows hold the same total, every bill equals the sum of its lines, and
 * what wallets paid equals what the ledger settled.
 */
export async function checkClosing(db: Db, customers: number, expected: number): Promise<ClosingCheck> {
  const one = async <T>(q: ReturnType<typeof sql<T>>) => (await q.execute(db)).rows[0]!;
  const billed = await one(
    sql<{ s: number; n: number }>`select sum(amount_paise) as s, count(*) as n from bills`,
  );
  const taken = takenBy(await billRanges(db, MONTH));
  const lines = await one(
    sql<{ s: number }>`select sum(amount_paise) as s from delivery_records where ${taken}`,
  );
  const ledgerBills = await one(
    sql<{ s: number }>`select sum(due_paise) - sum(wallet_paise) as s from ledger where kind = 'bill_closed'`,
  );
  const settled = await one(
    sql<{
      w: number;
      d: number;
    }>`select sum(wallet_paise) as w, sum(due_paise) as d from ledger where kind = 'wallet_settled'`,
  );
  const mismatched = await one(sql<{ n: number }>`
    select count(*) as n from bills b
    where b.amount_paise <> (select sum(amount_paise) from delivery_records
      where delivery_records.cust_id = b.cust_id and ${taken})`);
  const ok =
    Number(billed.n) === customers &&
    Number(billed.s) === expected &&
    Number(lines.s) === expected &&
    Number(ledgerBills.s) === expected &&
    Number(settled.w) === Number(settled.d) &&
    Number(mismatched.n) === 0;
  return {
    ok,
    text:
      `bills ${billed.n}, billed ${Number(billed.s) / 100} Rs = lines ${Number(lines.s) / 100} Rs = ledger ${Number(ledgerBills.s) / 100} Rs; ` +
      `paid from wallets ${-Number(settled.d) / 100} Rs; bills whose lines differ: ${mismatched.n}; ${ok ? "totals agree" : "TOTALS DISAGREE"}`,
  };
}

/** The bills, ledger rows and notices a closing wrote, as one text, to compare closings on two databases. */
export async function closingRows(db: Db): Promise<string> {
  const bills = await db
    .selectFrom("bills")
    .select(["cust_id", "month", "amount_paise"])
    .orderBy("cust_id")
    .execute();
  const ledger = await db
    .selectFrom("ledger")
    .select(["cust_id", "kind", "wallet_paise", "due_paise", "note"])
    .orderBy("cust_id")
    .orderBy("kind")
    .execute();
  const notices = await db
    .selectFrom("notices")
    .select(["cust_id", "kind", "text"])
    .orderBy("cust_id")
    .orderBy("kind")
    .execute();
  return JSON.stringify([bills, ledger, notices]);
}
