import type { Kysely } from "kysely";

// Where a customer's phones take pushes: one row per push service endpoint, which belongs to the
// customer who last subscribed with it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("push_subscriptions")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull())
    .addColumn("endpoint", "text", (c) => c.notNull().unique())
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    /** When a push service last took a push for it; null until one has. */
    .addColumn("last_ok_at", "text")
    .execute();
  await db.schema
    .createIndex("push_subscriptions_by_customer")
    .on("push_subscriptions")
    .columns(["cust_id", "id"])
    .execute();
}
