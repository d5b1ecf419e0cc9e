import { MILK_TYPES, milkType } from "@dk/common/milk";
import { type PriceEntry, pricePer250On } from "@dk/common/prices";
import { pricePaise } from "@dk/common/quantity";
import type { Db } from "../db/connection.ts";
import { now } from "../db/connection.ts";
import { badRequest } from "../http/replies.ts";

// The dairy's one price list: per milk type, the price per 250 ml from a day on. Bills read it
// through the delivery records, which take the price in force on the delivered day when marked;
// the app reads it from its settings. A new price starts on a day still to come, so no delivered
// day, and so no bill, ever changes price.

/** The day of the prices from the start. */
export const FIRST_DAY = "1900-01-01";

/** Every entry of the list, by milk type and day. */
export async function priceList(db: Db): Promise<PriceEntry[]> {
  const rows = await db
    .selectFrom("milk_prices")
    .select(["product_type", "valid_from", "paise_per_litre"])
    .orderBy("product_type")
    .orderBy("valid_from")
    .execute();
  const entries = rows
    .filter((r) => milkType(r.product_type))
    .map((r) => ({
      product_type: r.product_type,
      valid_from: r.valid_from,
      paise_per_250ml: Math.round(r.paise_per_litre / 4),
    }));
  // Before its first row a milk type costs its price from the start, as the delivery records price it.
  const firsts = MILK_TYPES.filter(
    (t) => !entries.some((e) => e.product_type === t.code && e.valid_from <= FIRST_DAY),
  ).map((t) => ({
    product_type: t.code,
    valid_from: FIRST_DAY,
    paise_per_250ml: t.paisePer250ml,
  }));
  return [...firsts, ...entries].sort(
    (a, b) => a.product_type.localeCompare(b.product_type) || a.valid_from.localeCompare(b.valid_from),
  );
}

export interface NewPrice {
  productType: string;
  fromYmd: string;
  paisePer250ml: number;
  by: number;
}

/** Throws why a new price cannot be set, if it cannot. */
export function checkPrice(p: NewPrice, todayYmd: string): void {
  if (!MILK_TYPES.some((t) => t.code === p.productType)) throw badRequest("Please choose a milk type.");
  if (!(p.fromYmd > todayYmd)) throw badRequest("A new price starts on a day from tomorrow on.");
  if (!Number.isSafeInteger(p.paisePer250ml) || p.paisePer250ml <= 0 || p.paisePer250ml > 100_000)
    throw badRequest("Please give a price in rupees per 250 ml, such as 13 or 12.5.");
}

/** Sets a price from a coming day; a price already set for that day and type is replaced. */
export async function setPrice(db: Db, p: NewPrice): Promise<void> {
  const perLitre = p.paisePer250ml * 4;
  await db
    .insertInto("milk_prices")
    .values({
      product_type: p.productType,
      valid_from: p.fromYmd,
      paise_per_litre: perLitre,
      created_at: now(),
      set_by: p.by,
    })
    .onConflict((oc) =>
      oc
        .columns(["product_type", "valid_from"])
        .doUpdateSet({ paise_per_litre: perLitre, set_by: p.by, created_at: now() }),
    )
    .execute();
}

/** A day's price of `ml` of a milk type by the list, in paise, as the booking block shows it. */
export async function dayPricePaise(
  db: Db,
  productType: string,
  ml: number,
  dayYmd: string,
): Promise<number> {
  return pricePaise(productType, ml, pricePer250On(await priceList(db), productType, dayYmd)) ?? 0;
}
