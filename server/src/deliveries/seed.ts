import { addDays, parseYmd, ymd } from "@dk/common/dates";
import { SHIFTS } from "@dk/common/delivery_days";
import type { DemoAccounts } from "../accounts/seed.ts";
import { type Db, now } from "../db/connection.ts";
import { dayPlans } from "./day_plan.ts";

/**
 * The past week of the demo customers' deliveries, marked by their executive: mostly delivered,
 * now and then undelivered, with a few cans at the door, so the sheet and the bills have history.
 * Runs after the orders seed; it marks only what those orders delivered.
 */
export async function seedDeliveries(db: Db, accounts: DemoAccounts, today: string): Promise<void> {
  const start = parseYmd(today);
  if (!start) return;
  const exeOf = new Map<number, number>();
  for (const [i, id] of accounts.customerIds.entries()) exeOf.set(id, accounts.executiveIds[i % 2]!);
  const at = now();
  for (let back = 7; back >= 1; back--) {
    const date = ymd(addDays(start, -back));
    const plans = await dayPlans(db, date, { custIds: accounts.customerIds });
    const rows = [];
    for (const p of plans) {
      for (const shift of SHIFTS) {
        if (p[shift].length === 0) continue;
        // A fixed spread rather than randomness, so every demo start looks the same.
        const n = p.cust_id * 7 + back * 3 + (shift === "eve" ? 1 : 0);
        rows.push({
          cust_id: p.cust_id,
          date,
          shift,
          state: n % 11 === 0 ? "2" : "1",
          cans: n % 11 === 0 ? 0 : n % 4,
          updated_by: exeOf.get(p.cust_id) ?? null,
          updated_at: at,
        });
      }
    }
    for (let i = 0; i < rows.length; i += 200) {
      await db
        .insertInto("deliveries")
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }
}
