import type { Kysely } from "kysely";

// The price list is the dairy's one source of prices: the rows from the start stay its first
// entry, and each later price records who set it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("milk_prices").addColumn("set_by", "integer").execute();
}
