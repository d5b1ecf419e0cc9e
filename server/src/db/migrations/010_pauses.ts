import type { Kysely } from "kysely";

// A customer's holiday: the standing order's shifts stop from one day to another, or until the
// customer resumes (`until_date` null). `shifts` is "mrng", "eve" or "mrng,eve".
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("pauses")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull())
    .addColumn("from_date", "text", (c) => c.notNull())
    .addColumn("until_date", "text")
    .addColumn("shifts", "text", (c) => c.notNull())
    .addColumn("created_by", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("pauses_by_customer").on("pauses").columns(["cust_id", "from_date"]).execute();
  await db.schema.createIndex("pauses_by_day").on("pauses").columns(["from_date", "until_date"]).execute();
}
