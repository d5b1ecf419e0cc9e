/*
 * Pins down who may call which route, and in what order a request is turned away: a malformed body
 * gives 400, a missing session 401, a wrong role or identity 403, and only then does the handler
 * answer. The tables hold the cases, and it.each spreads a row into a test's arguments by
 * position, so the column order must match the parameters. Bodies in the main table are functions
 * because the seeded ids are known only once a server has started. Each case starts its own
 * server, so rows may change data without affecting one another.
 */
import { describe, expect, it } from "vitest";
import { API_PREFIX } from "../src/app.ts";
import type { Seeded } from "./helpers.ts";
import { startServer } from "./helpers.ts";

/**
 * Taken from the seeded users, so a row naming a caller that is not seeded fails type checking,
 * and the name can index s.users for its token.
 */
type Who = keyof Seeded;

// Each area declares its guard once; a route may name other callers. Every row: a route, a
// caller it lets through, one it refuses, and the body it is sent.
const ROUTES: Array<[url: string, allowed: Who, refused: Who, body: (u: Seeded) => Record<string, string>]> =
  [
    ["customer_api/get_current_date", "customer", "executive", () => ({ order_date: "01-02-2027" })],
    ["customer_api/get_sample_order", "customer", "admin", () => ({})],
    ["api/admin_sample_orders", "executive", "customer", () => ({})],
    ["customer_api/get_placed_order", "customer", "admin", () => ({})],
    ["api/admin_pending_orders", "admin", "customer", () => ({})],
    ["api/get_exe", "admin", "executive", () => ({})],
    ["api/address_codes", "executive", "customer", () => ({})],
    [
      "api/change_status",
      "admin",
      "executive",
      (u) => ({ tb: "delivery_exe", id: String(u.executive.id), status: "1" }),
    ],
    [
      "delivery_api/update_location",
      "executive",
      "customer",
      () => ({ latitude: "9.93", longitude: "78.12" }),
    ],
    ["api/admin_all_orders", "executive", "customer", () => ({ order_date: "01-02-2027", shift: "0" })],
    ["customer_api/get_monthly_bill", "customer", "executive", () => ({})],
    ["customer_api/get_billing_log", "customer", "admin", () => ({ id: "1" })],
    ["api/get_payments", "admin", "customer", () => ({ payment_type: "all" })],
    ["api/get_payments", "admin", "executive", () => ({ payment_type: "all" })],
    ["customer_api/wallet_payment_request", "customer", "admin", () => ({ total_price: "1000" })],
    // The field checks of the admin's staff forms; the same calls from signed-out forms are open.
    [
      "api/number_check",
      "admin",
      "executive",
      () => ({
        field: "mobile_no",
        mobile_no: "9123456789",
        cust_id: "",
        action: "del_signup",
        tb: "delivery_exe",
      }),
    ],
    [
      "api/email_check",
      "admin",
      "customer",
      () => ({ email: "new@test.example", mobile_no: "", cust_id: "", action: "signup", tb: "exe_manager" }),
    ],
    // A list's callers follow the list asked for.
    ["api/get_list", "executive", "customer", () => ({ tb: "customer" })],
    ["api/get_list", "admin", "executive", () => ({ tb: "delivery_exe" })],
    ["api/get_list", "executive", "manager", () => ({ tb: "delivery_exe", action: "active_users" })],
    ["api/get_list", "admin", "executive", () => ({ tb: "exe_manager", action: "active_users" })],
    // A profile call's callers follow the action posted.
    ["api/profile", "customer", "manager", () => ({ action: "get" })],
    ["api/profile", "customer", "manager", () => ({ action: "update_profile" })],
    ["api/profile", "executive", "customer", () => ({ action: "check_password", password: "wrong1" })],
    ["api/profile", "admin", "customer", () => ({ action: "update_password", current_passwrod: "wrong1" })],
    [
      "customer_api/update_delivery_address",
      "customer",
      "manager",
      (u) => ({
        user_id: String(u.customer.id),
        flat_no: "4",
        apartment: "Lake View",
        street: "North St",
        pincode: "625001",
      }),
    ],
  ];

// Signing in, up and out, recovering a password and the signed-out forms' field checks need no
// session. Every row: a route and a body it answers with 200.
const PUBLIC: Array<[url: string, body: Record<string, string>]> = [
  ["api/user_check", { username: "9999999999", password: "nope" }],
  ["api/logout", {}],
  ["api/forgot_password", { email: "nobody@test.example" }],
  ["api/reset_password", { token: "A".repeat(43), password: "newpass1", c_password: "newpass1" }],
  [
    "customer_api/signup",
    { firstname: "", mobile_no: "", al_mobile_no: "", email: "", password: "", c_password: "" },
  ],
  ["api/number_check", { field: "mobile_no", mobile_no: "9123456789", action: "signup" }],
  ["api/email_check", { email: "nobody@test.example", action: "password" }],
];

// Where the callers follow a posted field, a value that names nothing is the body's fault.
const UNKNOWN: Array<[url: string, body: Record<string, string>, message: string]> = [
  ["api/get_list", { tb: "users" }, "Unknown list."],
  ["api/get_list", { tb: "delivery_exe", action: "toString" }, "Unknown list."],
  ["api/profile", { action: "constructor" }, "Unknown action."],
];

// Routes of the staff's delivery area that customers read too.
const OPEN_TO_ALL: Array<[url: string, body: Record<string, string>]> = [
  ["customer_api/cancelled_dates", {}],
  ["api/get_cust_delivery", { order_date: "01-02-2027" }],
];

// The identity posted twice is not one text: a malformed body whatever the route.
const MALFORMED: Array<[string, string]> = [
  ["user_type", "1"],
  ["user_type", "1"],
];

describe("the guard each area declares once", () => {
  // No token is sent here, so a guard that looked at the session first would answer 401 and fail
  // the row.
  it.each(ROUTES)("%s refuses a malformed body with 400 before asking who calls", async (url) => {
    const s = await startServer();
    // The pairs are passed as a list because an object cannot hold the same key twice.
    const res = await s.post(url, MALFORMED);
    expect(res.statusCode).toBe(400);
  });

  // The two unused parameters only keep the places of the allowed and refused callers, so that the
  // body builder arrives fourth.
  it.each(ROUTES)("%s asks a caller without a session to sign in again", async (url, _a, _r, body) => {
    const s = await startServer();
    const res = await s.post(url, body(s.users));
    expect(res.statusCode).toBe(401);
    // This route answers in plain text, so JSON.parse would throw on its refusal; the raw body is
    // compared instead.
    if (url !== "api/change_status")
      expect(JSON.parse(res.body)).toEqual({ Response: "Error", message: "Please sign in again." });
    else expect(res.body).toBe("Please sign in again.");
  });

  // The three placeholders take the first three columns, giving for example
  // "customer_api/get_sample_order lets the customer through and refuses the admin with 403".
  it.each(ROUTES)(
    "%s lets the %s through and refuses the %s with 403",
    async (url, allowed, refused, body) => {
      const s = await startServer();
      // Both calls send the same fields to the same server, so the token is the only difference
      // between the 403 and the 200. The refused call goes first, before the allowed one can
      // change any data.
      const no = await s.post(url, body(s.users), s.users[refused].token);
      expect(no.statusCode).toBe(403);
      if (url === "api/change_status") expect(no.body).toBe("Not allowed.");
      else expect(JSON.parse(no.body)).toEqual({ Response: "Error", message: "Not allowed." });
      // Let through, the call reaches its handler and is answered.
      const yes = await s.post(url, body(s.users), s.users[allowed].token);
      // The status shows that the guard was passed, not that the handler accepted the values: the
      // check_password row posts "wrong1" and still expects 200.
      expect(yes.statusCode).toBe(200);
    },
  );

  it("the admin's status change answers in plain text once let through", async () => {
    const s = await startServer();
    const res = await s.post(
      "api/change_status",
      { tb: "delivery_exe", id: String(s.users.executive.id), status: "1" },
      s.users.admin.token,
    );
    expect(res.statusCode).toBe(200);
    // The pattern is anchored only at the start, so a charset after the type is accepted.
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it("checks the named customer after the area's guard", async () => {
    const s = await startServer();
    // The route takes the id as Base64 of its decimal text: id 12 becomes "MTI=".
    const key = (id: number) => Buffer.from(String(id)).toString("base64");
    const own = await s.post(
      "api/get_cust_order",
      { user_id: key(s.users.customer.id) },
      s.users.customer.token,
    );
    expect(own.statusCode).toBe(200);
    // Role and token are the same as in the call before and only the id differs, so this 403 comes
    // from the check on the named customer, not from the role.
    const other = await s.post(
      "api/get_cust_order",
      { user_id: key(s.users.customer2.id) },
      s.users.customer.token,
    );
    expect(other.statusCode).toBe(403);
    // With no session even a valid id gives 401, which places the session check ahead of the
    // comparison of ids.
    const nobody = await s.post("api/get_cust_order", { user_id: key(s.users.customer.id) });
    expect(nobody.statusCode).toBe(401);
  });

  it("answers a map call's refusal in the map's shape", async () => {
    const s = await startServer();
    // The other calls go through the post helper; this one is a GET, so the prefix, the query and
    // the bearer header are written out. The executive asks for their own id, so it is the role
    // that is refused.
    const res = await s.app.inject({
      method: "GET",
      url: `${API_PREFIX}/map_api/get_del_location?user_id=${s.users.executive.id}`,
      headers: { authorization: `Bearer ${s.users.executive.token}` },
    });
    expect(res.statusCode).toBe(403);
    // Here the error is told by a lower-case status field, where the other JSON refusals use
    // Response, so a shared refusal body would fail this test.
    expect(res.json()).toEqual({ status: "error", message: "Not allowed." });
  });

  it.each(OPEN_TO_ALL)(
    "%s refuses a malformed body, then no session, then lets every role through",
    async (url, body) => {
      const s = await startServer();
      // A valid token goes with the malformed body, so the 400 cannot be owed to a missing
      // session.
      expect((await s.post(url, MALFORMED, s.users.customer.token)).statusCode).toBe(400);
      const nobody = await s.post(url, body);
      expect(nobody.statusCode).toBe(401);
      expect(JSON.parse(nobody.body)).toEqual({ Response: "Error", message: "Please sign in again." });
      // The const assertion keeps the names as literal types that can index s.users. Passing the
      // name to expect as its message shows which role failed, since all three share one test.
      for (const who of ["customer", "executive", "admin"] as const)
        expect((await s.post(url, body, s.users[who].token)).statusCode, who).toBe(200);
    },
  );

  it("still checks the posted identity on a route with its own callers", async () => {
    const s = await startServer();
    // A customer may call this route when no identity is posted, as the table of open routes
    // shows. Here the session belongs to one customer and the posted user_id to another, and that
    // mismatch alone brings the 403.
    const res = await s.post(
      "api/get_cust_delivery",
      { order_date: "01-02-2027", user_type: "1", user_id: String(s.users.customer2.id) },
      s.users.customer.token,
    );
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ Response: "Error", message: "Not allowed." });
  });

  it("lets the gateway's callback in without a session; its checksum decides, and it credits nothing", async () => {
    const s = await startServer();
    const res = await s.post("customer_api/paytm_callback", {
      ORDERID: "DKNOSUCHORDER0001",
      STATUS: "TXN_SUCCESS",
      TXNAMOUNT: "1000.00",
      CHECKSUMHASH: "forged",
    });
    // A 303 makes the browser follow with a GET, so even a forged callback ends on a page of the
    // app instead of a bare error. The commas in the location separate fields that are all empty,
    // as nothing from the post is repeated.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/#/customer/success?,,,");
    // Both tables are read whole, without a filter on the order id, so the test also relies on a
    // new server starting with no payments and no ledger rows. Seeding either would break it.
    expect(await s.db.selectFrom("payments").selectAll().execute()).toEqual([]);
    expect(await s.db.selectFrom("ledger").selectAll().execute()).toEqual([]);
  });

  // The two field checks also appear in the guarded table. There the body names a staff table in
  // tb and needs an admin; here tb is left out and no session is needed.
  it.each(PUBLIC)(
    "%s refuses a malformed body, then answers with or without a session",
    async (url, body) => {
      const s = await startServer();
      expect((await s.post(url, MALFORMED)).statusCode).toBe(400);
      expect((await s.post(url, body)).statusCode).toBe(200);
      // The same body is sent a second time on the same server, so a row here must be repeatable
      // as well as open.
      expect((await s.post(url, body, s.users.customer.token)).statusCode).toBe(200);
    },
  );

  // Two rows use toString and constructor, names that plain JavaScript objects inherit. A lookup
  // that did not restrict itself to own keys would find a function there and miss the 400.
  it.each(UNKNOWN)("%s refuses %o with 400 before asking who calls", async (url, body, message) => {
    const s = await startServer();
    // The same answer is expected with no session and with the admin's, which shows that the value
    // is judged before the caller.
    for (const token of [undefined, s.users.admin.token]) {
      const res = await s.post(url, body, token);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ Response: "Error", message });
    }
  });

  it("covers its own area only: a sign-in elsewhere needs no session", async () => {
    const s = await startServer();
    const res = await s.post("api/login", { username: "9999999999", password: "nope" });
    // Only the guard's own 401 is ruled out; the exact status is left open.
    expect(res.statusCode).not.toBe(401);
  });
});
