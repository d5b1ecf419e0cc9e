import { describe, expect, it } from "vitest";
import { API_PREFIX } from "../src/app.ts";
import type { Seeded } from "./helpers.ts";
import { startServer } from "./helpers.ts";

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
  ];

// The identity posted twice is not one text: a malformed body whatever the route.
const MALFORMED: Array<[string, string]> = [
  ["user_type", "1"],
  ["user_type", "1"],
];

describe("the guard each area declares once", () => {
  it.each(ROUTES)("%s refuses a malformed body with 400 before asking who calls", async (url) => {
    const s = await startServer();
    const res = await s.post(url, MALFORMED);
    expect(res.statusCode).toBe(400);
  });

  it.each(ROUTES)("%s asks a caller without a session to sign in again", async (url, _a, _r, body) => {
    const s = await startServer();
    const res = await s.post(url, body(s.users));
    expect(res.statusCode).toBe(401);
    if (url !== "api/change_status")
      expect(JSON.parse(res.body)).toEqual({ Response: "Error", message: "Please sign in again." });
    else expect(res.body).toBe("Please sign in again.");
  });

  it.each(ROUTES)(
    "%s lets the %s through and refuses the %s with 403",
    async (url, allowed, refused, body) => {
      const s = await startServer();
      const no = await s.post(url, body(s.users), s.users[refused].token);
      expect(no.statusCode).toBe(403);
      if (url === "api/change_status") expect(no.body).toBe("Not allowed.");
      else expect(JSON.parse(no.body)).toEqual({ Response: "Error", message: "Not allowed." });
      // Let through, the call reaches its handler and is answered.
      const yes = await s.post(url, body(s.users), s.users[allowed].token);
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
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it("checks the named customer after the area's guard", async () => {
    const s = await startServer();
    const key = (id: number) => Buffer.from(String(id)).toString("base64");
    const own = await s.post(
      "api/get_cust_order",
      { user_id: key(s.users.customer.id) },
      s.users.customer.token,
    );
    expect(own.statusCode).toBe(200);
    const other = await s.post(
      "api/get_cust_order",
      { user_id: key(s.users.customer2.id) },
      s.users.customer.token,
    );
    expect(other.statusCode).toBe(403);
    const nobody = await s.post("api/get_cust_order", { user_id: key(s.users.customer.id) });
    expect(nobody.statusCode).toBe(401);
  });

  it("answers a map call's refusal in the map's shape", async () => {
    const s = await startServer();
    const res = await s.app.inject({
      method: "GET",
      url: `${API_PREFIX}/map_api/get_del_location?user_id=${s.users.executive.id}`,
      headers: { authorization: `Bearer ${s.users.executive.token}` },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: "error", message: "Not allowed." });
  });

  it("covers its own area only: a sign-in elsewhere needs no session", async () => {
    const s = await startServer();
    const res = await s.post("api/login", { username: "9999999999", password: "nope" });
    expect(res.statusCode).not.toBe(401);
  });
});
