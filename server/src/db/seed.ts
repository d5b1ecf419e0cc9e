import { DEMO_PASSWORDS, seedAccounts } from "../accounts/seed.ts";
import { seedBilling } from "../billing/seed.ts";
import { seedCustomers } from "../customers/seed.ts";
import { seedDeliveries } from "../deliveries/seed.ts";
import { seedMaps } from "../maps/seed.ts";
import { seedOrders } from "../orders/seed.ts";
import { atomically, type Db } from "./connection.ts";

/** Demo data for a first start; a database that has any account is left alone. */
export async function seedDemoIfEmpty(db: Db, today: string): Promise<boolean> {
  // Checked inside the transaction, so two servers starting on one empty database seed it once.
  const seeded = await atomically(db, async (trx) => {
    const any = await trx.selectFrom("users").select("id").limit(1).executeTakeFirst();
    if (any) return false;
    const accounts = await seedAccounts(trx);
    await seedOrders(trx, accounts, today);
    await seedCustomers(trx, accounts, today);
    // About three months of marked deliveries, so that past months have bills.
    await seedDeliveries(trx, accounts, today, 100);
    await seedBilling(trx, accounts, today);
    await seedMaps(trx, accounts, today);
    return true;
  });
  if (!seeded) return false;
  console.log(
    [
      "Demo data created (demo only: change or delete these accounts before real use):",
      `  admin               9000000000 / ${DEMO_PASSWORDS.admin}`,
      `  delivery executives 9000000201, 9000000202 / ${DEMO_PASSWORDS.staff}`,
      `  customers           9000001001 to 9000001040 / ${DEMO_PASSWORDS.customer}`,
    ].join("\n"),
  );
  return true;
}
