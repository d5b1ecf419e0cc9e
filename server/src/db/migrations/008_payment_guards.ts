import { type Kysely, sql } from "kysely";

// A bill has one open payment at a time; a gateway result that the status call has not confirmed
// yet is kept for a retry; a success recorded after a failure or a close is marked as late; and
// the per-customer limits count payments and feedback by time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("payments").addColumn("late_at", "text").execute();
  await db.schema.alterTable("payments").addColumn("unconfirmed_since", "text").execute();
  await db.schema.alterTable("payments").addColumn("checked_at", "text").execute();
  // Bills that were opened several times keep their newest open payment; the others are closed,
  // and a success that still comes for one of them is recorded as late.
  await sql`update payments set state = 'expired', settled_at = created_at
    where state = 'requested' and bill_id is not null and exists (
      select 1 from payments newer
      where newer.bill_id = payments.bill_id and newer.state = 'requested' and newer.id > payments.id)`.execute(
    db,
  );
  await sql`create unique index payments_bill_open on payments (bill_id) where state = 'requested' and bill_id is not null`.execute(
    db,
  );
  await sql`create index payments_unconfirmed on payments (unconfirmed_since) where unconfirmed_since is not null`.execute(
    db,
  );
  await db.schema
    .createIndex("payments_cust_time")
    .on("payments")
    .columns(["cust_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("feedback_cust_time")
    .on("feedback")
    .columns(["cust_id", "created_at"])
    .execute();
}
