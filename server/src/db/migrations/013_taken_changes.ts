import { type Kysely, sql } from "kysely";

// Changes queued on a phone come with a key of their own, and are taken once per key however
// often they are sent. A delivery's mark and can count also keep the time they were made and who
// made them, so that of two changes to one delivery the later made stands, whenever it arrives.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("taken_changes")
    .addColumn("change_key", "text", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("cust_id", "integer", (c) => c.notNull())
    .addColumn("date", "text", (c) => c.notNull())
    .addColumn("shift", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("made_at", "text", (c) => c.notNull())
    .addColumn("taken_at", "text", (c) => c.notNull())
    /** The reply the change got, sent again to every later copy of it. */
    .addColumn("reply", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("taken_changes_key")
    .unique()
    .on("taken_changes")
    .column("change_key")
    .execute();
  for (const col of ["marked_at", "cans_at"]) {
    await db.schema.alterTable("deliveries").addColumn(col, "text").execute();
  }
  for (const col of ["marked_by", "cans_by"]) {
    await db.schema.alterTable("deliveries").addColumn(col, "integer").execute();
  }
  // Marks and counts made before: their row's last write is the best time known for them.
  await sql`update deliveries set marked_at = updated_at, marked_by = updated_by where state <> '0'`.execute(
    db,
  );
  await sql`update deliveries set cans_at = updated_at, cans_by = updated_by where cans <> 0`.execute(db);
}
