import { type Kysely, sql } from "kysely";

// A bill's notice is written once, by the closing that made the bill, in the same statement for
// every bill: it needs no check against notices already there. Leaving those rows out of the
// once-only index spares a closing that check on each of its thousands of bills.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop index notices_once`.execute(db);
  await sql`create unique index notices_once on notices (cust_id, kind, ref) where kind <> 'bill_closed'`.execute(
    db,
  );
}
