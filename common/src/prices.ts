import { milkType } from "./milk.ts";

// The price list as the server keeps it and the app's settings carry it: per milk type, the
// price per 250 ml in paise from a day on. Without an entry a milk type costs its first price.

export interface PriceEntry {
  product_type: string;
  /** "YYYY-MM-DD": the first day the price holds. */
  valid_from: string;
  paise_per_250ml: number;
}

/** The price per 250 ml of a milk type on a day: the latest entry begun by then. */
export function pricePer250On(
  prices: readonly PriceEntry[],
  productType: string,
  dayYmd: string,
): number | null {
  let best: PriceEntry | null = null;
  for (const p of prices) {
    if (p.product_type !== productType || p.valid_from > dayYmd) continue;
    if (!best || p.valid_from > best.valid_from) best = p;
  }
  return best ? best.paise_per_250ml : (milkType(productType)?.paisePer250ml ?? null);
}

/** The entries still to come after `todayYmd`, soonest first. */
export function comingPrices(prices: readonly PriceEntry[], todayYmd: string): PriceEntry[] {
  return prices
    .filter((p) => p.valid_from > todayYmd && milkType(p.product_type))
    .sort((a, b) => (a.valid_from < b.valid_from ? -1 : a.valid_from > b.valid_from ? 1 : 0));
}
