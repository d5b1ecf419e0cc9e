import type { Kysely } from "kysely";

// What the customer is told about their account: written with the change that causes it, read
// newest first on the dashboard, and marked read when opened.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("notices")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    /** What it tells of (a delivery, a bill, a payment): told once, however often it is written. */
    .addColumn("ref", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("read_at", "text")
    .execute();
  await db.schema
    .createIndex("notices_once")
    .unique()
    .on("notices")
    .columns(["cust_id", "kind", "ref"])
    .execute();
  await db.schema.createIndex("notices_by_customer").on("notices").columns(["cust_id", "id"]).execute();
}
