import { addDays, parseYmd, ymd } from "@dk/common/dates";
import { DAY_TYPES } from "@dk/common/delivery_days";
import { ACTIVE, INACTIVE } from "@dk/common/states";
import type { DemoAccounts } from "../accounts/seed.ts";
import { type Db, now } from "../db/connection.ts";

// Demo standing orders, cancellations and date-wise bookings around `today`, covering every
// pattern, shift and milk type. The last customers are left without an order, and the very
// last without a delivery address, so that the order screen's address step can be tried. Some
// first orders still wait for the admin on the pending list, and two customers have no code.

/** Indexes into `customerIds` of the demo customers without an order. */
export const DEMO_WITHOUT_ORDER = [37, 38, 39] as const;
/** Index of the demo customer without a delivery address (and without an order). */
export const DEMO_WITHOUT_ADDRESS = 39;
/** Indexes of the demo customers without a customer code (nor an order, so no sheet lists them). */
export const DEMO_WITHOUT_CODE = [37, 38] as const;

const ALTERNATE = [
  ["mon", "wed", "fri"],
  ["tue", "thu", "sat"],
  ["sun", "wed"],
] as const;
const MRNG_ML = [500, 750, 1000, 1250, 1500, 2000] as const;
const EVE_ML = [500, 750, 1000, 1250] as const;

export async function seedOrders(db: Db, accounts: DemoAccounts, today: string): Promise<void> {
  const base = parseYmd(today)!;
  const day = (n: number) => ymd(addDays(base, n));
  const made = now();

  for (const [i, custId] of accounts.customerIds.entries()) {
    if ((DEMO_WITHOUT_ORDER as readonly number[]).includes(i)) continue;
    // The first demo customer: alternate days (M, W, F), 1.25 L in the morning, 750 ml in the evening.
    const first = i === 0;
    const dayType = first ? DAY_TYPES.alternate : String((i % 4) + 1);
    const alterDays =
      dayType === DAY_TYPES.alternate ? (first ? ALTERNATE[0] : ALTERNATE[i % ALTERNATE.length]!) : [];
    const shifts = first ? 0 : i % 3; // 0 both, 1 morning, 2 evening
    const mrng_ml = shifts === 2 ? null : first ? 1250 : MRNG_ML[i % MRNG_ML.length]!;
    const eve_ml = shifts === 1 ? null : first ? 750 : EVE_ML[(i + 1) % EVE_ML.length]!;
    const product_type = first ? "1" : String(((i + 1) % 3) + 1);
    // Most began some weeks back; every ninth starts in two days; every fifth changed once.
    const startsLater = i % 9 === 8;
    const validFrom = startsLater ? day(2) : day(-(14 + ((i * 5) % 50)));

    // A pending order waits switched off until the admin switches it on.
    const pending = startsLater || i % 7 === 3;
    const order = await db
      .insertInto("orders")
      .values({
        cust_id: custId,
        status: pending || i % 11 === 10 ? INACTIVE : ACTIVE,
        pending: pending ? 1 : 0,
        created_at: made,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const versions = [];
    if (i % 5 === 0 && !startsLater) {
      versions.push({
        valid_from: day(-(70 + i)),
        day_type: DAY_TYPES.daily,
        alter_days: "",
        product_type,
        mrng_ml: mrng_ml === null ? null : 500,
        eve_ml: eve_ml === null ? null : 500,
      });
    }
    versions.push({
      valid_from: validFrom,
      day_type: dayType,
      alter_days: alterDays.join(","),
      product_type,
      mrng_ml,
      eve_ml,
    });
    await db
      .insertInto("order_terms")
      .values(versions.map((v) => ({ ...v, order_id: order.id, created_at: made })))
      .execute();

    // A few cancelled shifts around today, of the shifts the order has.
    if (i % 4 === 1) {
      const shift = mrng_ml !== null ? "mrng" : "eve";
      const rows = [-3, 1, 2].map((n) => ({
        cust_id: custId,
        date: day(n + (i % 3)),
        shift,
        created_at: made,
      }));
      await db.insertInto("cancellations").values(rows).execute();
    }
    // And some extra milk on single dates.
    if (i % 6 === 2) {
      const rows = [-2, 1, 3].map((n) => ({
        cust_id: custId,
        date: day(n),
        product_type: String((i % 3) + 1),
        mrng_ml: n === 3 ? null : 500,
        eve_ml: n === 3 ? 750 : null,
        created_at: made,
      }));
      await db.insertInto("bookings").values(rows).execute();
    }
  }

  // Two customers still wait for a code from the dairy.
  for (const i of DEMO_WITHOUT_CODE) {
    const id = accounts.customerIds[i];
    if (id !== undefined)
      await db.updateTable("users").set({ cust_code: null }).where("id", "=", id).execute();
  }

  const noAddress = accounts.customerIds[DEMO_WITHOUT_ADDRESS];
  if (noAddress !== undefined) {
    await db
      .updateTable("users")
      .set({ flat_no: "", apartment: "", street: "", pincode: "" })
      .where("id", "=", noAddress)
      .execute();
  }
}
