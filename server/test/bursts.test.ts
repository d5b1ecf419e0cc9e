import { addDays, dmy } from "@dk/common/dates";
import { expect, it } from "vitest";
import { insertUser } from "../src/accounts/queries.ts";
import { createSession } from "../src/auth/sessions.ts";
import { datewiseForm } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { serviceDay } from "./service_day.ts";

type Pairs = Array<[string, string]>;

const b64 = (id: number) => Buffer.from(String(id)).toString("base64");
const dmyIn = (n: number) => dmy(addDays(serviceDay(), n));

/**
 * The order id stays empty in both rounds, so the second post has to find the customer's existing
 * order by itself.
 */
const orderForm = (custId: number, ml: string): Pairs => [
  ["cust_id", String(custId)],
  ["order_id", ""],
  ["day_type", "1"],
  ["product_type", "1"],
  ["shift[]", "mrng"],
  ["mquan[]", ml],
  ["mcustom", ""],
  ["ecustom", ""],
];

/**
 * Customers are made one after another, since only the calls under test should overlap. Padding
 * keeps each number at ten digits and distinct: i = 7 gives 9800000007. Sessions are created
 * directly, so the password hash is never checked.
 */
async function customers(s: TestServer, n: number) {
  const out: Array<{ id: number; token: string }> = [];
  for (let i = 0; i < n; i++) {
    const id = await insertUser(s.db, {
      user_type: "1",
      firstname: `Customer ${i}`,
      username: `Customer ${i}`,
      mobile_no: `98000${String(i).padStart(5, "0")}`,
      password_hash: "unused",
      flat_no: String(i + 1),
      apartment: "Rose Villa",
      street: "Temple Street",
      pincode: "625001",
    });
    out.push({ id, token: await createSession(s.db, id) });
  }
  return out;
}

/**
 * Status 200 alone does not prove success, because a refusal can also arrive as an "Error"
 * envelope at 200.
 */
const succeeded = (replies: Array<{ statusCode: number; body: string }>) =>
  replies.filter((r) => r.statusCode === 200 && r.body.includes('"Success"')).length;

// Each customer's calls touch only their own rows, yet on a database with many writers at once
// they run side by side: none may be refused for another's sake, and none may be lost.
it("keeps every order, change, cancellation and booking that forty customers post at once", async () => {
  const s = await startServer();
  const people = await customers(s, 40);
  // Every call is started before any is awaited; awaiting them in a loop would remove the overlap
  // the test is about.
  const all = <T>(f: (p: { id: number; token: string }) => Promise<T>) => Promise.all(people.map(f));

  expect(
    succeeded(await all((p) => s.post("customer_api/place_order", orderForm(p.id, "500"), p.token))),
  ).toBe(40);
  expect(
    succeeded(await all((p) => s.post("customer_api/place_order", orderForm(p.id, "750"), p.token))),
  ).toBe(40);
  // Still one row per customer after two rounds, and 750 as the only amount: a second row would
  // mean the change was added, a 500 that it was lost.
  const terms = await s.db.selectFrom("order_terms").select(["order_id", "mrng_ml"]).execute();
  expect(terms).toHaveLength(40);
  expect(new Set(terms.map((t) => t.mrng_ml))).toEqual(new Set([750]));

  // The dairy takes the orders, so there is milk to cancel.
  await s.db.updateTable("orders").set({ status: "0", pending: 0 }).execute();
  const orders = new Map(
    (await s.db.selectFrom("orders").select(["id", "cust_id"]).execute()).map((o) => [o.cust_id, o.id]),
  );
  // Days 2 and 3 are cancelled while the bookings below take days 4 and 5, so the two rounds never
  // meet on a date.
  const cancel = (p: { id: number; token: string }): Pairs => [
    ["order_id", String(orders.get(p.id))],
    ["order_date", `${dmyIn(2)},${dmyIn(3)}`],
    ["shift[]", "mrng"],
    ["user_id", b64(p.id)],
    ["user_type", "1"],
  ];
  expect(succeeded(await all((p) => s.post("api/bulk_cancel", cancel(p), p.token)))).toBe(40);
  expect(
    succeeded(
      await all((p) =>
        s.post("customer_api/datewise_order", datewiseForm(`${dmyIn(4)},${dmyIn(5)}`), p.token),
      ),
    ),
  ).toBe(40);

  // Forty customers with two dates and one shift each make 80 rows.
  expect(await s.db.selectFrom("cancellations").select("cust_id").execute()).toHaveLength(80);
  const bookings = await s.db.selectFrom("bookings").select(["cust_id", "mrng_ml"]).execute();
  expect(bookings).toHaveLength(80);
  // The total alone could hide one customer's rows standing in for another's, so the distinct
  // customers are counted too.
  expect(new Set(bookings.map((b) => b.cust_id)).size).toBe(40);
}, 120_000);
