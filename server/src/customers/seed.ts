import { addMonths, monthKey, parseYmd } from "@dk/common/dates";
import type { DemoAccounts } from "../accounts/seed.ts";
import type { Db } from "../db/connection.ts";
import { now } from "../db/connection.ts";
import { seedSamples } from "../samples/seed.ts";

// Demo money: wallet balances, paid bills of past months, and an open bill for some customers.

export async function seedCustomers(db: Db, accounts: DemoAccounts, today: string): Promise<void> {
  const day = parseYmd(today)!;
  const at = now();
  const ids = accounts.customerIds;
  for (let i = 0; i < ids.length; i++) {
    // Every third customer keeps money in the wallet.
    if (i % 3 === 0) {
      await db
        .updateTable("users")
        .set({ wallet_paise: 50000 + i * 2550 })
        .where("id", "=", ids[i]!)
        .execute();
    }
  }
  const bills = [];
  for (let i = 0; i < ids.length; i++) {
    for (let back = 3; back >= 1; back--) {
      const month = monthKey(addMonths({ ...day, d: 1 }, -back));
      const amount = 90000 + ((i * 7 + back * 13) % 20) * 1250;
      // Last month's bill is still open for every other customer; the rest are paid.
      const open = back === 1 && i % 2 === 0;
      bills.push({
        cust_id: ids[i]!,
        month,
        amount_paise: amount,
        payment_status: open ? "0" : "1",
        active_payment: open ? "0" : "2",
        created_at: at,
      });
    }
  }
  await db.insertInto("bills").values(bills).execute();
  await seedSamples(db, accounts, today);
}
