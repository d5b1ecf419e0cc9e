import type { Kysely } from "kysely";

// Messages that leave the server (mail, push) are written as rows with the notice they carry, in
// its transaction, and sent afterwards by a worker that claims each row for a while. Customers
// get mail for bills and receipts only once they switch it on: none goes to anyone unasked.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("outbox")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("cust_id", "integer", (c) => c.notNull())
    .addColumn("notice_id", "integer", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull().defaultTo("pending"))
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    /** When it may be claimed next: at once, after a failed try's wait, or when a claim runs out. */
    .addColumn("next_attempt_at", "text", (c) => c.notNull())
    .addColumn("claimed_by", "text")
    .addColumn("claimed_until", "text")
    .addColumn("last_error", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("sent_at", "text")
    .addColumn("given_up_at", "text")
    .execute();
  await db.schema
    .createIndex("outbox_once")
    .unique()
    .on("outbox")
    .columns(["channel", "notice_id"])
    .execute();
  await db.schema.createIndex("outbox_due").on("outbox").columns(["state", "next_attempt_at"]).execute();
  await db.schema
    .alterTable("users")
    .addColumn("mail_bills", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}
