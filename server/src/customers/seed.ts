/*
 * Hands the demo accounts and the day straight to the sample seeding, adding nothing.
 */
import type { DemoAccounts } from "../accounts/seed.ts";
import type { Db } from "../db/connection.ts";
import { seedSamples } from "../samples/seed.ts";

export async function seedCustomers(db: Db, accounts: DemoAccounts, today: string): Promise<void> {
  await seedSamples(db, accounts, today);
}
