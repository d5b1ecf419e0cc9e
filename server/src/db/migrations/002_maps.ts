import type { Kysely } from "kysely";

// The last position a delivery executive's phone reported, one row per executive.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("positions")
    .addColumn("executive_id", "integer", (c) => c.primaryKey().references("users.id"))
    .addColumn("latitude", "real", (c) => c.notNull())
    .addColumn("longitude", "real", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
}
