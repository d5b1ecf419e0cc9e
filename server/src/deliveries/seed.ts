import { addDays, parseYmd, ymd } from "@dk/common/dates";
import { SHIFTS } from "@dk/common/delivery_days";
import type { DemoAccounts } from "../accounts/seed.ts";
import type { Db } from "../db/connection.ts";
import { dayPlans } from "./day_plan.ts";
import { amountPaise, priceOn } from "./records.ts";

/**
 * The past `days` of the demo customers' deliveries, marked by their executive: mostly
 * delivered, now and then undelivered, with a few cans at the door, and for each delivered
 * shift the record of what it was, so the sheet and the bills have history. Each is marked on
 * its own day, while its month was open, as executives mark. Runs after the orders seed; it
 * marks only what those orders delivered.
 */
/** When the round of a day's shift was marked: the morning's at 08:00, the evening's at 17:00. */
const markedAt = (date: string, shift: string) =>
  new Date(`${date}T${shift === "mrng" ? "08" : "17"}:00:00`).toISOString();

export async function seedDeliveries(db: Db, accounts: DemoAccounts, today: string, days = 7): Promise<void> {
  const start = parseYmd(today);
  if (!start) return;
  const exeOf = new Map<number, number>();
  for (const [i, id] of accounts.customerIds.entries()) exeOf.set(id, accounts.executiveIds[i % 2]!);
  const prices = new Map<string, number | null>();
  const price = async (type: string, date: string) => {
    const key = `${type}/${date.slice(0, 7)}`;
    if (!prices.has(key)) prices.set(key, await priceOn(db, type, date));
    return prices.get(key) ?? null;
  };
  for (let back = days; back >= 1; back--) {
    const date = ymd(addDays(start, -back));
    const plans = await dayPlans(db, date, { custIds: accounts.customerIds });
    const rows = [];
    const records = [];
    for (const p of plans) {
      for (const shift of SHIFTS) {
        if (p[shift].length === 0) continue;
        // A fixed spread rather than randomness, so every demo start looks the same.
        const n = p.cust_id * 7 + back * 3 + (shift === "eve" ? 1 : 0);
        const delivered = n % 11 !== 0;
        const by = exeOf.get(p.cust_id) ?? null;
        const at = markedAt(date, shift);
        rows.push({
          cust_id: p.cust_id,
          date,
          shift,
          state: delivered ? "1" : "2",
          cans: delivered ? n % 4 : 0,
          updated_by: by,
          updated_at: at,
        });
        if (!delivered) continue;
        for (const item of p[shift]) {
          const perLitre = await price(item.product_type, date);
          if (perLitre === null) continue;
          records.push({
            cust_id: p.cust_id,
            date,
            shift,
            product_type: item.product_type,
            ml: item.ml,
            paise_per_litre: perLitre,
            amount_paise: amountPaise(item.ml, perLitre),
            recorded_by: by,
            recorded_at: at,
          });
        }
      }
    }
    for (let i = 0; i < rows.length; i += 200) {
      await db
        .insertInto("deliveries")
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    for (let i = 0; i < records.length; i += 200) {
      await db
        .insertInto("delivery_records")
        .values(records.slice(i, i + 200))
        .execute();
    }
  }
}
