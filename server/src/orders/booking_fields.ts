import { WEEKDAY_CODES } from "@dk/common/dates";
import { DAY_TYPES } from "@dk/common/delivery_days";
import { milkType } from "@dk/common/milk";
import {
  boxesMl,
  LITRE_FIELD,
  parseLitres,
  pricePaise,
  QUANTITY_BOXES,
  type ShiftPrefix,
} from "@dk/common/quantity";
import { type Body, fieldList, fieldText } from "../http/forms.ts";
import { declined } from "../http/replies.ts";

// Reads the booking block's fields as the app posts them. Only the milk type, the ticked
// shifts, the ticked quantity boxes and the litre fields count: the posted totals and prices
// are for the customer's eyes and are worked out again here. A field the screen would not post
// throws `declined` with the screen's own message.

export interface BookedQuantities {
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
  /** One day's price of both shifts, in paise. */
  day_paise: number;
}

const SHIFT_NAME: Record<ShiftPrefix, string> = { m: "morning", e: "evening" };

function shiftMl(body: Body, prefix: ShiftPrefix): number {
  const ticked = fieldList(body, `${prefix}quan[]`);
  if (ticked.length === 0) throw declined("Please select a quantity");
  if (
    ticked.some((v) => !(QUANTITY_BOXES as readonly string[]).includes(v)) ||
    new Set(ticked).size !== ticked.length
  )
    throw declined("Please select a quantity");
  const litres = fieldText(body, `${prefix}custom`).trim();
  const bounds = LITRE_FIELD[prefix];
  if (ticked.includes("1")) {
    const ml = parseLitres(litres);
    // Compared as typed, so 3.7501 is refused like the app's range check refuses it.
    if (ml === null || Number(litres) < bounds.min || Number(litres) > bounds.max)
      throw declined(
        `Please enter the ${SHIFT_NAME[prefix]} litres as a number from ${bounds.min} to ${bounds.max}.`,
      );
  }
  return boxesMl(ticked, litres)!;
}

/** The milk type and the quantity of each ticked shift, priced by the server. */
export function readQuantities(body: Body): BookedQuantities {
  const product_type = fieldText(body, "product_type");
  if (!milkType(product_type)) throw declined("Please provide a milk type.");
  const shifts = fieldList(body, "shift[]");
  if (shifts.length === 0 || shifts.some((s) => s !== "mrng" && s !== "eve"))
    throw declined("Please select a shift");
  let mrng_ml: number | null = null;
  let eve_ml: number | null = null;
  if (shifts.includes("mrng")) mrng_ml = shiftMl(body, "m");
  if (shifts.includes("eve")) eve_ml = shiftMl(body, "e");
  const day_paise = pricePaise(product_type, (mrng_ml ?? 0) + (eve_ml ?? 0))!;
  return { product_type, mrng_ml, eve_ml, day_paise };
}

export interface DayPattern {
  day_type: string;
  /** Weekday codes in week order; only kept for the alternate-days pattern. */
  alter_days: string[];
}

const PATTERNS: readonly string[] = [
  DAY_TYPES.daily,
  DAY_TYPES.weekdays,
  DAY_TYPES.weekends,
  DAY_TYPES.alternate,
];

/** The delivery pattern: daily, weekdays, weekends, or chosen weekdays (`DAY_TYPES`). */
export function readPattern(body: Body): DayPattern {
  const day_type = fieldText(body, "day_type");
  if (!PATTERNS.includes(day_type)) throw declined("Please choose the days of delivery.");
  const codes = fieldList(body, "alter_day[]");
  if (codes.some((c) => !(WEEKDAY_CODES as readonly string[]).includes(c)))
    throw declined("Please choose the weekdays of delivery.");
  if (day_type !== DAY_TYPES.alternate) return { day_type, alter_days: [] };
  const alter_days = WEEKDAY_CODES.filter((c) => codes.includes(c));
  if (alter_days.length === 0) throw declined("Please choose at least one weekday for alternate days.");
  return { day_type, alter_days };
}
