import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect.ts";

// A closing takes a customer's records as one range instead of writing its bill into each record:
// it takes every record up to the newest one at closing (`last_record_id`) dated up to the month's
// end that an earlier closing did not take. Months close in order, so each closing's range holds
// the one before it, and a record belongs to the first closing whose range holds it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("closed_months")
    .addColumn("last_record_id", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Each closed month's range reaches the newest record its bills took, and never shrinks.
  const months = await sql<{ month: string; newest: number | null }>`
    select c.month, (select max(r.id) from delivery_records r join bills b on b.id = r.bill_id
      where b.month = c.month) as newest
    from closed_months c order by c.month`.execute(db);
  let upTo = 0;
  for (const m of months.rows) {
    upTo = Math.max(upTo, Number(m.newest ?? 0));
    await sql`update closed_months set last_record_id = ${upTo} where month = ${m.month}`.execute(db);
  }

  await sql`drop index delivery_records_unbilled`.execute(db);
  await sql`drop index delivery_records_bill`.execute(db);
  if (isPostgres(db)) {
    await sql`alter table delivery_records drop column bill_id`.execute(db);
  } else {
    // SQLite drops no column that references another table: the table is written anew.
    await sql`create table delivery_records_new (
      id integer primary key autoincrement,
      cust_id integer not null references users (id),
      date text not null, shift text not null, product_type text not null,
      ml integer not null, paise_per_litre integer not null, amount_paise integer not null,
      recorded_by integer, recorded_at text not null)`.execute(db);
    await sql`insert into delivery_records_new (id, cust_id, date, shift, product_type, ml,
      paise_per_litre, amount_paise, recorded_by, recorded_at)
      select id, cust_id, date, shift, product_type, ml, paise_per_litre, amount_paise,
        recorded_by, recorded_at from delivery_records`.execute(db);
    await sql`drop table delivery_records`.execute(db);
    await sql`alter table delivery_records_new rename to delivery_records`.execute(db);
    await db.schema
      .createIndex("delivery_records_cust")
      .on("delivery_records")
      .columns(["cust_id", "date", "shift"])
      .execute();
  }
  await db.schema.createIndex("delivery_records_date").on("delivery_records").column("date").execute();
}
