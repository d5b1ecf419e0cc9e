import { type Day, WEEKDAY_CODES, weekday, ymd } from "./dates.ts";

// Which days a standing order delivers. The calendar marks days with `isMarked`; the order
// server builds the day's quantities and the delivery sheet with `shiftsOn`, so both agree.

/** The delivery patterns by their codes; "0" is the empty schedule's, which marks no day. */
export const DAY_TYPES = { none: "0", daily: "1", weekdays: "2", weekends: "3", alternate: "4" } as const;

/** The schedule as `customer_api/cancelled_dates` answers it. */
export interface Schedule {
  valid_date: string;
  canceled_dates: readonly string[];
  day_type: string;
  alter_day: readonly string[];
  /** Days within `canceled_dates` that a pause stopped (a customer's own schedule). */
  paused_dates?: readonly string[];
  /** Past days staff marked: some shift delivered, or every marked shift undelivered. */
  delivered_dates?: readonly string[];
  undelivered_dates?: readonly string[];
  /** When given, exactly these days are marked, whatever the pattern (a staff calendar's). */
  marked_dates?: readonly string[];
}

/** Whether a pattern delivers on a weekday (0 Sunday .. 6 Saturday). */
export function patternDelivers(dayType: string, alterDays: readonly string[], wd: number): boolean {
  switch (dayType) {
    case DAY_TYPES.daily:
      return true;
    case DAY_TYPES.weekdays:
      return wd >= 1 && wd <= 5;
    case DAY_TYPES.weekends:
      return wd === 0 || wd === 6;
    case DAY_TYPES.alternate:
      return alterDays.includes(WEEKDAY_CODES[wd]!);
    default:
      return false;
  }
}

/** The calendar's marking rule: dates compared as YYYY-MM-DD texts. */
export function isMarked(schedule: Schedule, dayYmd: string, wd: number): boolean {
  if (schedule.marked_dates) return schedule.marked_dates.includes(dayYmd);
  if (dayYmd < schedule.valid_date) return false;
  if (schedule.canceled_dates.includes(dayYmd)) return false;
  return patternDelivers(schedule.day_type, schedule.alter_day, wd);
}

export type Shift = "mrng" | "eve";
export const SHIFTS: readonly Shift[] = ["mrng", "eve"];

/** A shift's delivery state as the sheet shows it and staff mark it. */
export const DELIVERY_STATES = [
  ["0", "Pending"],
  ["1", "Delivered"],
  ["2", "Undelivered"],
] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number][0];

/** The states staff may set from the sheet: a delivery never goes back to pending. */
export const MARKS: readonly DeliveryState[] = ["1", "2"];

export function deliveryStateLabel(state: string): string {
  return DELIVERY_STATES.find(([code]) => code === state)?.[1] ?? state;
}

/** One version of a standing order's terms, in force from `valid_from` until the next version. */
export interface OrderTerms {
  valid_from: string; // ymd
  day_type: string;
  alter_days: readonly string[];
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
}

export interface Booking {
  date: string; // ymd
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
}

export interface ShiftDelivery {
  product_type: string;
  ml: number;
  source: "order" | "booking";
}

/** A pause of the standing order's shifts, from a day to a day or (`until` null) until resumed. */
export interface Pause {
  from: string; // ymd
  until: string | null; // ymd
  shifts: readonly Shift[];
}

/** The shifts a pause stops on a day. */
export function pausedShifts(pauses: readonly Pause[], dayYmd: string): Shift[] {
  const out = new Set<Shift>();
  for (const p of pauses)
    if (p.from <= dayYmd && (p.until === null || dayYmd <= p.until)) for (const s of p.shifts) out.add(s);
  return SHIFTS.filter((s) => out.has(s));
}

export interface DayInput {
  /** Every version of the active standing order, in any order; empty when there is none. */
  terms: readonly OrderTerms[];
  /** Date-wise bookings on this day. */
  bookings: readonly Booking[];
  /** Shifts of the standing order cancelled on this day. */
  cancelled: ReadonlySet<Shift> | readonly Shift[];
  /** The customer's pauses; a paused shift is a cancelled one. */
  pauses?: readonly Pause[];
}

/**
 * The version of the terms in force on a day: the latest begun by then, the last written among
 * versions that begin on the same day (`terms` oldest first). Null before the first one.
 */
export function termsOn<T extends Pick<OrderTerms, "valid_from">>(
  terms: readonly T[],
  dayYmd: string,
): T | null {
  let best: T | null = null;
  for (const t of terms) {
    if (t.valid_from <= dayYmd && (best === null || t.valid_from >= best.valid_from)) best = t;
  }
  return best;
}

/** The version a screen shows on a day: the one in force, or the first still to come. */
export function termsShownOn<T extends Pick<OrderTerms, "valid_from">>(
  terms: readonly T[],
  dayYmd: string,
): T | null {
  const current = termsOn(terms, dayYmd);
  if (current) return current;
  let next: T | null = null;
  for (const t of terms) if (!next || t.valid_from < next.valid_from) next = t;
  return next;
}

/**
 * What arrives in each shift on a day: the standing order's quantity when its pattern
 * delivers and the shift is neither cancelled nor paused, plus every date-wise booking of the
 * day (asked for on its own, it comes in a pause too).
 */
export function shiftsOn(day: Day, input: DayInput): Record<Shift, ShiftDelivery[]> {
  const dayYmd = ymd(day);
  const cancelled = new Set([...input.cancelled, ...pausedShifts(input.pauses ?? [], dayYmd)]);
  const out: Record<Shift, ShiftDelivery[]> = { mrng: [], eve: [] };
  const t = termsOn(input.terms, dayYmd);
  if (t && patternDelivers(t.day_type, t.alter_days, weekday(day))) {
    if (t.mrng_ml && !cancelled.has("mrng"))
      out.mrng.push({ product_type: t.product_type, ml: t.mrng_ml, source: "order" });
    if (t.eve_ml && !cancelled.has("eve"))
      out.eve.push({ product_type: t.product_type, ml: t.eve_ml, source: "order" });
  }
  for (const b of input.bookings) {
    if (b.date !== dayYmd) continue;
    if (b.mrng_ml) out.mrng.push({ product_type: b.product_type, ml: b.mrng_ml, source: "booking" });
    if (b.eve_ml) out.eve.push({ product_type: b.product_type, ml: b.eve_ml, source: "booking" });
  }
  return out;
}
