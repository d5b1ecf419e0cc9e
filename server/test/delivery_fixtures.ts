import { insertUser } from "../src/accounts/queries.ts";
import { type Db, now } from "../src/db/connection.ts";
import { startServer, type TestServer } from "./helpers.ts";

// Small writers for the delivery tests: orders, bookings and cancellations straight into the tables.

export interface TermsFixture {
  valid_from: string;
  day_type: string;
  alter_days?: string;
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
}

export async function addOrder(
  db: Db,
  custId: number,
  versions: TermsFixture[],
  status = "0",
): Promise<number> {
  const order = await db
    .insertInto("orders")
    .values({ cust_id: custId, status, pending: 0, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  for (const v of versions) {
    await db
      .insertInto("order_terms")
      .values({ order_id: order.id, alter_days: "", ...v, created_at: now() })
      .execute();
  }
  return order.id;
}

export async function book(
  db: Db,
  custId: number,
  date: string,
  productType: string,
  mrngMl: number | null,
  eveMl: number | null,
): Promise<void> {
  await db
    .insertInto("bookings")
    .values({
      cust_id: custId,
      date,
      product_type: productType,
      mrng_ml: mrngMl,
      eve_ml: eveMl,
      created_at: now(),
    })
    .execute();
}

export async function cancel(db: Db, custId: number, date: string, shift: "mrng" | "eve"): Promise<void> {
  await db.insertInto("cancellations").values({ cust_id: custId, date, shift, created_at: now() }).execute();
}

/** The date-wise booking form as the app posts it: 500 ml of the first milk in the morning. */
export const datewiseForm = (
  custom_date: string,
  extra: Array<[string, string]> = [],
): Array<[string, string]> => [
  ["cust_id", ""],
  ["del_exe_id", ""],
  ["cust_code", ""],
  ["product_type", "1"],
  ["custom_date", custom_date],
  ["shift[]", "mrng"],
  ["mquan[]", "500"],
  ["mcustom", ""],
  ["m_total_q", "500"],
  ["m_type", "ML"],
  ["mrng_price", "1"],
  ["e_total_q", ""],
  ["total_price", "1"],
  ...extra,
];

/**
 * A server whose customer has a daily order of 500 ml mornings and 1.25 L evenings, and whose
 * second customer a weekday order of 750 ml mornings, both from 2026-03-01.
 */
export async function withOrders(clock?: () => Date): Promise<TestServer> {
  const s = await startServer({}, clock);
  await addOrder(s.db, s.users.customer.id, [
    { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: 1250 },
  ]);
  await addOrder(s.db, s.users.customer2.id, [
    { valid_from: "2026-03-01", day_type: "2", product_type: "3", mrng_ml: 750, eve_ml: null },
  ]);
  return s;
}

/** `count` customers of one street, each on a morning half litre every day from 1 March 2026: a sheet large enough to be compressed. */
export async function addStreetOfCustomers(db: Db, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = await insertUser(db, {
      user_type: "1",
      firstname: `Customer ${i}`,
      username: `Customer ${i}`,
      mobile_no: String(9800000000 + i),
      email: `c${i}@test.example`,
      password_hash: "x",
      flat_no: String(i + 1),
      apartment: "Lotus Towers",
      street: "North Car Street",
      cust_code: `K${String(i).padStart(3, "0")}`,
    });
    await addOrder(db, id, [
      { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
  }
}
