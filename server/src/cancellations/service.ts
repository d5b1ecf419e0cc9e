import { dayName } from "@dk/common/change_cutoff";
import { addDays, parseDmy, parseYmd, weekday, ymd } from "@dk/common/dates";
import {
  type OrderTerms,
  patternDelivers,
  pausedShifts,
  SHIFTS,
  type Shift,
  termsOn,
  termsShownOn,
} from "@dk/common/delivery_days";
import { milkType } from "@dk/common/milk";
import { shiftQuantityText } from "@dk/common/quantity";
import type { Db } from "../db/connection.ts";
import { atomically, now } from "../db/connection.ts";
import { activeOn } from "../deliveries/active.ts";
import { splitDays, termsOf } from "../deliveries/terms.ts";
import { declined, success } from "../http/replies.ts";
import type { BookingWindow } from "../orders/booking_window.ts";
import { pausesOf, toPause } from "../pauses/queries.ts";

// Cancelling the standing order's deliveries on chosen future dates, per shift.

/** "Premium 1.25 Litre", "A2 500 ML": a shift of the terms as the cancellation form labels it. */
export function shiftLabel(productType: string, ml: number | null): string {
  // Null and 0 both mean no delivery in that shift, so the label is empty.
  if (!ml) return "";
  const qty = shiftQuantityText(ml);
  const name = milkType(productType)?.label;
  // An unknown product type still shows its quantity, without a name.
  return name ? `${name} ${qty}` : qty;
}

/** The customer's standing order when it is switched on today. */
async function activeOrder(db: Db, custId: number, todayYmd: string) {
  return db
    .selectFrom("orders")
    .select(["id", "status"])
    .where("cust_id", "=", custId)
    .where((await activeOn(db, todayYmd)).order)
    .executeTakeFirst();
}

/** What the standing order does on a day: the shifts it still delivers and those stopped. */
export interface OrderDay {
  /** The shifts the pattern delivers that day. */
  wanted: Shift[];
  open: Shift[];
  stopped: "cancelled" | "paused" | null;
}

/**
 * The standing order's days from `fromYmd` to `toYmd`: each day its pattern delivers on, with
 * the shifts still coming and, when none is, whether a pause or cancellations stopped them.
 */
export async function orderDays(
  db: Db,
  custId: number,
  versions: readonly OrderTerms[],
  fromYmd: string,
  toYmd: string,
): Promise<Map<string, OrderDay>> {
  const [cancelRows, pauseRows] = await Promise.all([
    db
      .selectFrom("cancellations")
      .select(["date", "shift"])
      .where("cust_id", "=", custId)
      .where("date", ">=", fromYmd)
      .where("date", "<=", toYmd)
      .execute(),
    pausesOf(db, custId),
  ]);
  const pauses = pauseRows.map(toPause);
  const cancelled = new Map<string, Set<string>>();
  for (const c of cancelRows) cancelled.set(c.date, (cancelled.get(c.date) ?? new Set()).add(c.shift));
  const out = new Map<string, OrderDay>();
  for (let day = parseYmd(fromYmd)!; ymd(day) <= toYmd; day = addDays(day, 1)) {
    const d = ymd(day);
    const t = termsOn(versions, d);
    if (!t || !patternDelivers(t.day_type, t.alter_days, weekday(day))) continue;
    const wanted = SHIFTS.filter((s) => (s === "mrng" ? t.mrng_ml : t.eve_ml));
    if (wanted.length === 0) continue;
    const paused = pausedShifts(pauses, d);
    const open = wanted.filter((s) => !paused.includes(s) && !cancelled.get(d)?.has(s));
    const stopped = open.length > 0 ? null : wanted.some((s) => paused.includes(s)) ? "paused" : "cancelled";
    out.set(d, { wanted, open, stopped });
  }
  return out;
}

/**
 * The shifts of the terms shown today (the version in force, or the first still to come), and
 * the days of the window the order delivers on, is cancelled on and is paused on, so that the
 * cancellation calendar can show each day as it is.
 */
export async function customerOrder(db: Db, custId: number, window: BookingWindow) {
  const order = await activeOrder(db, custId, window.todayYmd);
  const versions = order ? await termsOf(db, order.id) : [];
  const terms = order ? termsShownOn(versions, window.todayYmd) : null;
  if (!order || !terms) return { order_id: order ? String(order.id) : "", mrng: "", eve: "" };
  const days = await orderDays(db, custId, versions, window.firstYmd, window.lastYmd);
  const kept = (want: OrderDay["stopped"]) =>
    [...days].filter(([, day]) => day.stopped === want).map(([d]) => d);
  return {
    order_id: String(order.id),
    mrng: shiftLabel(terms.product_type, terms.mrng_ml),
    eve: shiftLabel(terms.product_type, terms.eve_ml),
    delivery_days: kept(null),
    cancelled_days: kept("cancelled"),
    paused_days: kept("paused"),
  };
}

export const CANCELLED = "Thank you! Your order has been canceled successfully!";
/**
 * Counted after repeated dates are dropped. It bounds the insert: 366 dates in two shifts are
 * already 732 rows.
 */
const MAX_DATES = 366;

export interface CancelRequest {
  orderId: string;
  dates: string;
  shifts: readonly string[];
}

/** Stores every picked date and shift, or nothing when any of them is refused. */
export async function bulkCancel(db: Db, custId: number, req: CancelRequest, window: BookingWindow) {
  const order = await activeOrder(db, custId, window.todayYmd);
  if (!order) throw declined("No orders placed.");
  const versions = await termsOf(db, order.id);
  if (req.orderId !== "" && req.orderId !== String(order.id))
    throw declined("This order is not yours to cancel.");

  const shifts = [...new Set(req.shifts)];
  if (shifts.length === 0) throw declined("Please choose the morning or the evening delivery.");
  if (shifts.some((s) => !(SHIFTS as readonly string[]).includes(s)))
    throw declined("Unknown delivery shift.");

  const texts = [...new Set(splitDays(req.dates))];
  if (texts.length === 0) throw declined("Please choose the dates to cancel.");
  if (texts.length > MAX_DATES) throw declined("Please choose fewer dates at a time.");
  const dates: string[] = [];
  for (const t of texts) {
    const day = parseDmy(t);
    if (!day) throw declined(`${t} is not a valid date.`);
    if (ymd(day) < window.firstYmd)
      throw declined(
        window.closedReason(ymd(day)) ?? `${t} cannot be cancelled: only dates from tomorrow on can.`,
      );
    if (ymd(day) > window.lastYmd)
      throw declined(`${t} cannot be cancelled: only dates up to ${window.lastDmy} can.`);
    dates.push(ymd(day));
  }
  // A day on which the order brings none of the chosen shifts has nothing to cancel; one already
  // cancelled is taken again, so a cancellation sent twice is answered alike.
  const sorted = [...dates].sort();
  const days = await orderDays(db, custId, versions, sorted[0]!, sorted.at(-1)!);
  const year = Number(window.todayYmd.slice(0, 4));
  for (const d of sorted) {
    const day = days.get(d);
    const chosen = day?.wanted.filter((s) => shifts.includes(s)) ?? [];
    const name = dayName(parseYmd(d)!, year);
    if (chosen.length === 0) throw declined(`${name} has no delivery to cancel.`);
    if (day?.stopped === "paused") throw declined(`${name} is paused: there is no delivery to cancel.`);
  }

  const at = now();
  const rows = dates.flatMap((date) =>
    shifts.map((shift) => ({ cust_id: custId, date, shift, created_at: at })),
  );
  await atomically(db, (trx) =>
    trx
      .insertInto("cancellations")
      .values(rows)
      .onConflict((oc) => oc.columns(["cust_id", "date", "shift"]).doNothing())
      .execute(),
  );
  return success(CANCELLED);
}
