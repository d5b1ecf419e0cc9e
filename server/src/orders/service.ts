import { dmy, parseDmy, parseYmd, ymd } from "@dk/common/dates";
import { formatRupees, quantityValue } from "@dk/common/quantity";
import { atomically, type Db } from "../db/connection.ts";
import { termsOf } from "../deliveries/terms.ts";
import type { Body } from "../http/forms.ts";
import { declined, success } from "../http/replies.ts";
import { dayPricePaise } from "../prices/list.ts";
import { readPattern, readQuantities } from "./booking_fields.ts";
import type { BookingWindow } from "./booking_window.ts";
import { ensureOrder, findOrder, hasDeliveryAddress, putBookings, replaceTermsFrom } from "./queries.ts";

const addressFlag = async (db: Db, custId: number) => ((await hasDeliveryAddress(db, custId)) ? "0" : "1");

/**
 * The standing order as the order form shows it: its newest version, which is the one the
 * customer last asked for. A customer without an order gets an object without the order's keys.
 */
export async function placedOrder(db: Db, custId: number): Promise<Record<string, unknown>> {
  const order = await findOrder(db, custId);
  if (!order) return {};
  const versions = await termsOf(db, order.id);
  const t = versions.at(-1);
  if (!t) return {};
  return {
    order_id: String(order.id),
    day_type: t.day_type,
    alter_days: [...t.alter_days],
    product_type: t.product_type,
    mrng_order: t.mrng_ml ? { mrng_quantity: quantityValue(t.mrng_ml) } : null,
    eve_order: t.eve_ml ? { eve_quantity: quantityValue(t.eve_ml) } : null,
  };
}

/**
 * Places or changes the standing order. A change takes effect from the first open day: every
 * version starting then or later is replaced and no closed day is rewritten. A first order
 * waits on the staff's pending list and delivers from the day after the admin switches it on.
 */
export async function placeOrder(db: Db, custId: number, body: Body, window: BookingWindow) {
  const pattern = readPattern(body);
  const q = readQuantities(body);
  const from = window.firstYmd;
  const { created, waiting } = await atomically(db, async (trx) => {
    const order = await ensureOrder(trx, custId);
    await replaceTermsFrom(trx, order.id, from, {
      ...pattern,
      product_type: q.product_type,
      mrng_ml: q.mrng_ml,
      eve_ml: q.eve_ml,
    });
    return { created: order.created, waiting: (await findOrder(trx, custId))?.pending === 1 };
  });
  const starts = dmy(parseYmd(from)!);
  const dayMl = (q.mrng_ml ?? 0) + (q.eve_ml ?? 0);
  const price = formatRupees(await dayPricePaise(db, q.product_type, dayMl, from));
  // An order still waiting for the dairy starts only once the admin switches it on.
  const start = waiting
    ? "It starts the day after the dairy confirms it,"
    : `The new order starts on ${starts}`;
  const done = created ? "placed" : "changed";
  const message = `Thank you! Your order has been ${done} successfully! ${start} at ${price} Rs per day.`;
  return success(message, { address: await addressFlag(db, custId) });
}

/**
 * Books milk on single dates within the booking window: one booking per date. Booking a date
 * again replaces its earlier booking (the reply names those dates), so a request sent twice
 * leaves the same milk as one.
 */
export async function datewiseOrder(db: Db, custId: number, body: Body, window: BookingWindow) {
  const raw = typeof body.custom_date === "string" ? body.custom_date.trim() : "";
  if (raw === "") throw declined("Please pick at least one date to book.");
  const dates = new Set<string>();
  for (const part of raw.split(",")) {
    const day = parseDmy(part.trim());
    if (!day) throw declined(`"${part.trim()}" is not a date: please pick the dates again.`);
    if (ymd(day) < window.firstYmd)
      throw declined(
        window.closedReason(ymd(day)) ?? `${dmy(day)} cannot be booked: please pick dates from tomorrow on.`,
      );
    if (ymd(day) > window.lastYmd)
      throw declined(`${dmy(day)} cannot be booked: please pick dates up to ${window.lastDmy}.`);
    dates.add(ymd(day));
  }
  const q = readQuantities(body);
  const sorted = [...dates].sort();
  const replaced = await atomically(db, (trx) =>
    putBookings(trx, custId, sorted, {
      product_type: q.product_type,
      mrng_ml: q.mrng_ml,
      eve_ml: q.eve_ml,
    }),
  );
  const n = sorted.length;
  const dayMl = (q.mrng_ml ?? 0) + (q.eve_ml ?? 0);
  const dayPaise = await dayPricePaise(db, q.product_type, dayMl, sorted[0]!);
  const listed = (ds: readonly string[]) => ds.map((d) => dmy(parseYmd(d)!)).join(", ");
  let message =
    `Thank you! Your order has been placed successfully! ${n} ${n === 1 ? "date" : "dates"} booked ` +
    `(${listed(sorted)}) at ${formatRupees(dayPaise)} Rs per day.`;
  if (replaced.length > 0) message += ` This replaces your earlier booking of ${listed(replaced)}.`;
  return success(message, { address: await addressFlag(db, custId) });
}
