import type { Shift } from "@dk/common/delivery_days";
import { milkType } from "@dk/common/milk";
import type { Db } from "../db/connection.ts";
import { dayPlans, mergeByType } from "./day_plan.ts";

// What a delivered shift was when staff marked it: milk type, millilitres, the price per litre
// in force on that day and the amount, all whole numbers. The bills sum these records, so a
// later change of the order, the prices or the customer's state never changes what was billed.

/** A shift's amount in paise: millilitres at a price per litre, exact (per-ml prices are whole). */
export function amountPaise(ml: number, paisePerLitre: number): number {
  return Math.round((ml * paisePerLitre) / 1000);
}

/** The price per litre of a milk type on a day: the latest price begun by then. */
export async function priceOn(db: Db, productType: string, dateYmd: string): Promise<number | null> {
  const row = await db
    .selectFrom("milk_prices")
    .select("paise_per_litre")
    .where("product_type", "=", productType)
    .where("valid_from", "<=", dateYmd)
    .orderBy("valid_from", "desc")
    .limit(1)
    .executeTakeFirst();
  if (row) return row.paise_per_litre;
  const t = milkType(productType);
  return t ? t.paisePer250ml * 4 : null;
}

export interface NetItem {
  product_type: string;
  paise_per_litre: number;
  ml: number;
  amount_paise: number;
}

/** The shift's recorded items as they now stand (records and their reversals added up). */
export async function netItems(db: Db, custId: number, dateYmd: string, shift: Shift): Promise<NetItem[]> {
  const rows = await db
    .selectFrom("delivery_records")
    .select(({ fn }) => [
      "product_type",
      "paise_per_litre",
      fn.sum<number>("ml").as("ml"),
      fn.sum<number>("amount_paise").as("amount_paise"),
    ])
    .where("cust_id", "=", custId)
    .where("date", "=", dateYmd)
    .where("shift", "=", shift)
    .groupBy(["product_type", "paise_per_litre"])
    .execute();
  return rows
    .map((r) => ({ ...r, ml: Number(r.ml), amount_paise: Number(r.amount_paise) }))
    .filter((r) => r.ml !== 0 || r.amount_paise !== 0);
}

/**
 * Brings the shift's records in line with a mark: "1" records what the day plan delivers in
 * that shift (unless it is recorded already), "2" reverses whatever is recorded. Runs inside
 * the caller's transaction, beside the mark itself.
 */
export async function recordMark(
  trx: Db,
  m: { custId: number; dateYmd: string; shift: Shift; state: "1" | "2"; by: number | null; at: string },
): Promise<void> {
  const current = await netItems(trx, m.custId, m.dateYmd, m.shift);
  const base = { cust_id: m.custId, date: m.dateYmd, shift: m.shift, recorded_by: m.by, recorded_at: m.at };
  if (m.state === "2") {
    if (current.length === 0) return;
    await trx
      .insertInto("delivery_records")
      .values(
        current.map((c) => ({
          ...base,
          product_type: c.product_type,
          paise_per_litre: c.paise_per_litre,
          ml: -c.ml,
          amount_paise: -c.amount_paise,
        })),
      )
      .execute();
    return;
  }
  if (current.length > 0) return;
  const [plan] = await dayPlans(trx, m.dateYmd, { custIds: [m.custId] });
  const items = mergeByType(plan?.[m.shift] ?? []);
  const rows = [];
  for (const it of items) {
    const perLitre = await priceOn(trx, it.product_type, m.dateYmd);
    if (perLitre === null) continue;
    rows.push({
      ...base,
      product_type: it.product_type,
      ml: it.ml,
      paise_per_litre: perLitre,
      amount_paise: amountPaise(it.ml, perLitre),
    });
  }
  if (rows.length > 0) await trx.insertInto("delivery_records").values(rows).execute();
}
