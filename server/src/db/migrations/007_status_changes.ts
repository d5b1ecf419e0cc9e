import type { Kysely } from "kysely";

// Every switch of a customer's account or standing order, with the state it left, so that a
// past day is planned with the states of that day and not with today's.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("status_changes")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("record_id", "integer", (c) => c.notNull())
    .addColumn("prev_status", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("from_date", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("status_changes_by_record")
    .on("status_changes")
    .columns(["kind", "record_id", "from_date"])
    .execute();
  await db.schema.createIndex("status_changes_by_day").on("status_changes").column("from_date").execute();
}
