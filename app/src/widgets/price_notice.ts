import { MONTH_NAMES, parseYmd } from "@dk/common/dates";
import { milkType } from "@dk/common/milk";
import { comingPrices, type PriceEntry } from "@dk/common/prices";
import { formatRupees } from "@dk/common/quantity";
import { h } from "../core/dom.ts";
import "./price_notice.css";

// The prices still to come, told to customers until their day: "New price from 1 April:
// Premium 13 Rs per 250 ml", one line per day, the milk types of a day joined.

export function priceNoticeLines(prices: readonly PriceEntry[], todayYmd: string): string[] {
  const byDay = new Map<string, string[]>();
  for (const p of comingPrices(prices, todayYmd)) {
    const label = milkType(p.product_type)?.label;
    if (!label) continue;
    const items = byDay.get(p.valid_from) ?? [];
    items.push(`${label} ${formatRupees(p.paise_per_250ml)} Rs per 250 ml`);
    byDay.set(p.valid_from, items);
  }
  return [...byDay].map(([day, items]) => {
    const d = parseYmd(day)!;
    return `New price from ${d.d} ${MONTH_NAMES[d.m - 1]}: ${items.join(", ")}`;
  });
}

/** The notice, or null when no price is to come. */
export function priceNotice(prices: readonly PriceEntry[], todayYmd: string): HTMLElement | null {
  const lines = priceNoticeLines(prices, todayYmd);
  if (lines.length === 0) return null;
  return h("div", { class: "price-notice", role: "note" }, ...lines.map((text) => h("p", { text })));
}
