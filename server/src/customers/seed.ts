import type { DemoAccounts } from "../accounts/seed.ts";
import type { Db } from "../db/connection.ts";

export async function seedCustomers(_db: Db, _accounts: DemoAccounts, _today: string): Promise<void> {}
