/*
 * Reports whether a customer has ordered the sample, and places that order. `placeSample` checks
 * the date and milk type before it touches the database, then reads the address and inserts the
 * row that `sampleState` later finds. It does no lookup for an earlier sample, but leaves that to
 * the insert.
 */
import { parseDmy, ymd, ymdToDmy } from "@dk/common/dates";
import { milkType } from "@dk/common/milk";
import { ADDRESS_PARTS, hasAddress } from "../customers/access.ts";
import type { Db } from "../db/connection.ts";
import { now } from "../db/connection.ts";
import { isUniqueViolation } from "../db/dialect.ts";
import { declined, success } from "../http/replies.ts";
import type { BookingWindow } from "../orders/booking_window.ts";

// The one-time 500 ML trial delivery: one per customer, on a date from tomorrow on.

export const SAMPLE_ML = 500;
export const SAMPLE_PLACED = "Thank you! Your sample order has been placed successfully!";
export const SAMPLE_TAKEN = "You have already ordered your sample of 500ML.";

export async function sampleState(db: Db, custId: number) {
  const s = await db.selectFrom("samples").select("date").where("cust_id", "=", custId).executeTakeFirst();
  // A stored date that `ymdToDmy` cannot turn round is shown as it is stored.
  return s
    ? { sample_order: "1", order_date: ymdToDmy(s.date) ?? s.date }
    : { sample_order: "0", order_date: "" };
}

export async function placeSample(
  db: Db,
  custId: number,
  f: { orderDate: string; productType: string },
  window: BookingWindow,
) {
  const day = parseDmy(f.orderDate);
  if (!day) throw declined("Please provide a from date.");
  // YYYY-MM-DD texts compare in date order, as "2025-03-09" < "2025-03-10"; `firstYmd` and
  // `lastYmd` themselves are both accepted.
  if (ymd(day) < window.firstYmd)
    throw declined(window.closedReason(ymd(day)) ?? "Please choose a date from tomorrow on.");
  if (ymd(day) > window.lastYmd) throw declined(`Please choose a date up to ${window.lastDmy}.`);
  if (!milkType(f.productType)) throw declined("Please provide a milk type.");

  // Read ahead of the insert, so an id without a user throws here and no sample is stored.
  const customer = await db
    .selectFrom("users")
    .select(ADDRESS_PARTS)
    .where("id", "=", custId)
    .executeTakeFirstOrThrow();
  try {
    await db
      .insertInto("samples")
      .values({
        cust_id: custId,
        date: ymd(day),
        product_type: f.productType,
        ml: SAMPLE_ML,
        created_at: now(),
      })
      .execute();
  } catch (err) {
    // One sample per customer, held by the table's unique key even for two requests at once.
    if (isUniqueViolation(err)) throw declined(SAMPLE_TAKEN);
    throw err;
  }
  // A missing address does not stop the order: the sample is already stored, and `address: "1"`
  // only tells the caller that none is on record.
  return success(SAMPLE_PLACED, hasAddress(customer) ? {} : { address: "1" });
}
