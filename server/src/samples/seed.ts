import { addDays, parseYmd, ymd } from "@dk/common/dates";
import type { DemoAccounts } from "../accounts/seed.ts";
import type { Db } from "../db/connection.ts";
import { now } from "../db/connection.ts";
import { SAMPLE_ML } from "./service.ts";

// Some demo customers have tried their sample already: a few past ones, some today and tomorrow.
// The first demo customer has not, so the sample can be ordered from the demo.
export async function seedSamples(db: Db, accounts: DemoAccounts, today: string): Promise<void> {
  const day = parseYmd(today)!;
  const at = now();
  const rows = accounts.customerIds
    .map((cust_id, i) => ({ cust_id, i }))
    .filter(({ i }) => i > 0 && i % 4 === 1)
    .map(({ cust_id, i }) => ({
      cust_id,
      date: ymd(addDays(day, i < 20 ? -(10 + i) : i % 3)),
      product_type: String((i % 3) + 1),
      ml: SAMPLE_ML,
      created_at: at,
    }));
  if (rows.length) await db.insertInto("samples").values(rows).execute();
}
