import { parseDmy, ymd } from "@dk/common/dates";
import { SHIFTS, termsShownOn } from "@dk/common/delivery_days";
import { milkType } from "@dk/common/milk";
import { shiftQuantityText } from "@dk/common/quantity";
import type { Db } from "../db/connection.ts";
import { atomically, now } from "../db/connection.ts";
import { activeOn } from "../deliveries/active.ts";
import { splitDays, termsOf } from "../deliveries/terms.ts";
import { failure, success } from "../http/replies.ts";
import type { BookingWindow } from "../orders/booking_window.ts";

// Cancelling the standing order's deliveries on chosen future dates, per shift.

/** "Premium 1.25 Litre", "A2 500 ML": a shift of the terms as the cancellation form labels it. */
export function shiftLabel(productType: string, ml: number | null): string {
  if (!ml) return "";
  const qty = shiftQuantityText(ml);
  const name = milkType(productType)?.label;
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

/** The shifts of the terms shown today: the version in force, or the first still to come. */
export async function customerOrder(db: Db, custId: number, todayYmd: string) {
  const order = await activeOrder(db, custId, todayYmd);
  const terms = order ? termsShownOn(await termsOf(db, order.id), todayYmd) : null;
  if (!order || !terms) return { order_id: order ? String(order.id) : "", mrng: "", eve: "" };
  return {
    order_id: String(order.id),
    mrng: shiftLabel(terms.product_type, terms.mrng_ml),
    eve: shiftLabel(terms.product_type, terms.eve_ml),
  };
}

export const CANCELLED = "Thank you! Your order has been canceled successfully!";
const MAX_DATES = 366;

export interface CancelRequest {
  orderId: string;
  dates: string;
  shifts: readonly string[];
}

/** Stores every picked date and shift, or nothing when any of them is refused. */
export async function bulkCancel(db: Db, custId: number, req: CancelRequest, window: BookingWindow) {
  const order = await activeOrder(db, custId, window.todayYmd);
  if (!order) return failure("No orders placed.");
  if (req.orderId !== "" && req.orderId !== String(order.id))
    return failure("This order is not yours to cancel.");

  const shifts = [...new Set(req.shifts)];
  if (shifts.length === 0) return failure("Please choose the morning or the evening delivery.");
  if (shifts.some((s) => !(SHIFTS as readonly string[]).includes(s)))
    return failure("Unknown delivery shift.");

  const texts = [...new Set(splitDays(req.dates))];
  if (texts.length === 0) return failure("Please choose the dates to cancel.");
  if (texts.length > MAX_DATES) return failure("Please choose fewer dates at a time.");
  const dates: string[] = [];
  for (const t of texts) {
    const day = parseDmy(t);
    if (!day) return failure(`${t} is not a valid date.`);
    if (ymd(day) < window.firstYmd)
      return failure(
        window.closedReason(ymd(day)) ?? `${t} cannot be cancelled: only dates from tomorrow on can.`,
      );
    if (ymd(day) > window.lastYmd)
      return failure(`${t} cannot be cancelled: only dates up to ${window.lastDmy} can.`);
    dates.push(ymd(day));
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
