import { milkType } from "./milk.ts";

// Quantities are whole millilitres and prices whole paise, so every sum is exact. Typed
// decimals are read as text, digit by digit, never by multiplying a float.

export type ShiftPrefix = "m" | "e";

/** The values of a shift's quantity boxes: 500 ml, 750 ml, and "1" for the litre field. */
export const QUANTITY_BOXES = ["500", "750", "1"] as const;
export type QuantityBox = (typeof QUANTITY_BOXES)[number];

/** Bounds of the litre field ("1L" box) per shift, in litres and in millilitres. */
export const LITRE_FIELD: Readonly<
  Record<ShiftPrefix, { min: number; max: number; minMl: number; maxMl: number }>
> = {
  m: { min: 1, max: 3.75, minMl: 1000, maxMl: 3750 },
  e: { min: 1, max: 3.5, minMl: 1000, maxMl: 3500 },
};

/** The largest shift total: every box ticked and the litre field at its bound. */
export const SHIFT_MAX_ML: Readonly<Record<ShiftPrefix, number>> = { m: 5000, e: 4750 };

const DECIMAL = /^\s*(\d*)(?:\.(\d*))?\s*$/;

/** A non-negative decimal text as whole millilitres ("2.01" is 2010); a fraction of a ml is dropped. */
export function parseLitres(text: string): number | null {
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const whole = m[1] ?? "";
  const frac = m[2] ?? "";
  if (whole === "" && frac === "") return null;
  const ml = Number(whole || "0") * 1000 + Number((frac + "000").slice(0, 3));
  return Number.isSafeInteger(ml) ? ml : null;
}

/** Millilitres as litres in shortest decimal form: 1250 is "1.25", 1000 is "1", 0 is "0". */
export function litresText(ml: number): string {
  const sign = ml < 0 ? "-" : "";
  const abs = Math.abs(ml);
  const whole = Math.floor(abs / 1000);
  const frac = String(abs % 1000)
    .padStart(3, "0")
    .replace(/0+$/, "");
  return sign + String(whole) + (frac ? `.${frac}` : "");
}

/** The protocol text of a shift's quantity: exactly "500" or "750" is ml, every other value litres. */
export function quantityValue(ml: number): string {
  return ml === 500 || ml === 750 ? String(ml) : litresText(ml);
}

/** Reads a protocol quantity text back as millilitres. */
export function readQuantityValue(text: string): number | null {
  if (text === "500" || text === "750") return Number(text);
  return parseLitres(text);
}

/** How a shift's total is shown: above 750 ml in litres with " Litre", else ml with "ML". */
export function shiftTotal(ml: number): { total: string; unit: "ML" | " Litre" } {
  return ml > 750 ? { total: litresText(ml), unit: " Litre" } : { total: String(ml), unit: "ML" };
}

/**
 * A shift's quantity as the dashboard, the sheet and the cancellation form label it:
 * "500 ML", "1.25 Litre". The booking block keeps its own two fields of `shiftTotal`.
 */
export function shiftQuantityText(ml: number): string {
  const { total, unit } = shiftTotal(ml);
  return unit === "ML" ? `${total} ML` : `${total}${unit}`;
}

/** Reads a `shiftQuantityText` back as millilitres ("500 ML", "1.25 Litre"), or null. */
export function quantityTextMl(text: string): number | null {
  const ml = /^\s*(\d{1,6})\s*ML\s*$/i.exec(text);
  if (ml) return Number(ml[1]);
  const litres = /^\s*(\d{1,4}(?:\.\d{1,3})?)\s*Litre\s*$/i.exec(text);
  return litres ? parseLitres(litres[1]!) : null;
}

/**
 * The sum of a shift's ticked boxes, with the litre field standing for the "1" box.
 * Null when the litre field is needed and holds no number.
 */
export function boxesMl(ticked: readonly string[], litres: string): number | null {
  let sum = 0;
  for (const box of QUANTITY_BOXES) {
    if (!ticked.includes(box)) continue;
    if (box === "1") {
      const ml = parseLitres(litres);
      if (ml === null) return null;
      sum += ml;
    } else {
      sum += Number(box);
    }
  }
  return sum;
}

/** How a stored shift quantity is put back into the shift's boxes and litre field. */
export interface BoxFill {
  boxes: QuantityBox[];
  /** The litre field's text; empty unless the "1" box is ticked. */
  litres: string;
}

// Ticked 500/750 boxes tried before the litre field takes the rest, fewest boxes first.
const BOX_SETS: ReadonlyArray<readonly ("500" | "750")[]> = [[], ["500"], ["750"], ["500", "750"]];

/**
 * The boxes for a stored quantity: "500" and "750" tick their box; any other value goes into the
 * litre field when the field can hold it. A larger total (5 L is 500 ml + 750 ml + 3.75 L) is the
 * ticked boxes plus the rest in litres, so that the order can be sent again unchanged.
 */
export function boxesFor(prefix: ShiftPrefix, value: string): BoxFill {
  if (value === "500" || value === "750") return { boxes: [value], litres: "" };
  const asIs: BoxFill = { boxes: ["1"], litres: value };
  const ml = readQuantityValue(value);
  const { minMl, maxMl } = LITRE_FIELD[prefix];
  if (ml === null || (ml >= minMl && ml <= maxMl)) return asIs;
  for (const set of BOX_SETS) {
    const rest = ml - set.reduce((sum, b) => sum + Number(b), 0);
    if (rest === 0 && set.length > 0) return { boxes: [...set], litres: "" };
    if (rest >= minMl && rest <= maxMl) return { boxes: [...set, "1"], litres: litresText(rest) };
  }
  // No boxes make it up: shown as stored, and the form's own check says what is wrong.
  return asIs;
}

/**
 * One day's price of `ml` of a milk type, in paise, at `per250` paise per 250 ml (by default its
 * first price); null for an unknown type.
 */
export function pricePaise(productType: string, ml: number, per250?: number | null): number | null {
  const t = milkType(productType);
  if (!t) return null;
  const price = per250 ?? t.paisePer250ml;
  // 250 divides every per-250 ml price in paise (1250, 1500, 3000), so this is already whole.
  return Math.round((ml * price) / 250);
}

/** Paise as rupees in shortest decimal form: 6250 is "62.5", 5000 is "50", 10050 is "100.5". */
export function formatRupees(paise: number): string {
  const sign = paise < 0 ? "-" : "";
  const abs = Math.abs(paise);
  const frac = String(abs % 100)
    .padStart(2, "0")
    .replace(/0+$/, "");
  return sign + String(Math.floor(abs / 100)) + (frac ? `.${frac}` : "");
}
