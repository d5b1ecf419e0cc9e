/*
 * Checks how a door's position is stored and looked up: saved along with an address, set by staff
 * through its own endpoint, and found from a typed address by a geocoding service. The storage
 * tests post a form and then read the users row directly, so a refusal is also checked for what it
 * left unchanged. The look-up tests talk to one HTTP stub shared by the file; each sets the stub's
 * answer before posting, and those that check the outgoing request empty its log first.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { firstPoint, NO_GEOCODER, NOT_FOUND } from "../src/maps/geocode.ts";
import { type Seeded, startServer, type TestServer } from "./helpers.ts";

/**
 * This matches the address the seeded customer already has, so a case that overrides no field
 * saves an unchanged address.
 */
const ADDRESS = { flat_no: "7", apartment: "Rose Villa", street: "Temple Street", pincode: "625001" };

async function doorOf(s: TestServer, id: number) {
  return s.db
    .selectFrom("users")
    .select(["latitude", "longitude"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}

/**
 * The case's fields are spread last, so they replace parts of the base address or add a position
 * to it.
 */
const saveAddress = (s: TestServer, fields: Record<string, string>) =>
  s.post(
    "customer_api/update_delivery_address",
    { user_id: String(s.users.customer.id), ...ADDRESS, ...fields },
    s.users.customer.token,
  );

describe("a door's position with the address", () => {
  // The seeded position is 9.93, 78.12. It survives only while the address stays the same; once
  // the street changes, the old point would lead to the wrong door, so it is replaced by the
  // posted one or cleared to null.
  it.each([
    [
      "a new position is stored with the address",
      { latitude: "9.91", longitude: "78.11" },
      { latitude: 9.91, longitude: 78.11 },
    ],
    ["the same address without a position keeps the old one", {}, { latitude: 9.93, longitude: 78.12 }],
    [
      "another street without a position clears the old one",
      { street: "North Veli Street" },
      { latitude: null, longitude: null },
    ],
    [
      "another street with a position takes it",
      { street: "North Veli Street", latitude: "9.92", longitude: "78.119" },
      { latitude: 9.92, longitude: 78.119 },
    ],
  ])("%s", async (_l, fields, expected) => {
    const s = await startServer();
    const res = await saveAddress(s, fields);
    expect(res.json().Response).toBe("Success");
    expect(await doorOf(s, s.users.customer.id)).toEqual(expected);
  });

  // A latitude ends at 90, so 91 is refused although it is a number. A lone half is refused too,
  // and is not treated as no position.
  it.each([
    ["one half only", { latitude: "9.91", longitude: "" }],
    ["off the earth", { latitude: "91", longitude: "78" }],
    ["not a number", { latitude: "x", longitude: "78" }],
  ])("refuses %s and stores nothing", async (_l, fields) => {
    const s = await startServer();
    // The street changes as well, so an address saved without its bad position would have cleared
    // the stored point and the last check would notice.
    const res = await saveAddress(s, { street: "North Veli Street", ...fields });
    expect(res.json()).toEqual({ Response: "Error", message: "The position of the door is not valid." });
    expect(await doorOf(s, s.users.customer.id)).toEqual({ latitude: 9.93, longitude: 78.12 });
  });

  it("the profile carries the position as text, empty when there is none", async () => {
    const s = await startServer();
    const get = async (who: "customer" | "customer2") =>
      (
        await s.post(
          "api/profile",
          { action: "get", user_id: String(s.users[who].id), user_type: "1" },
          s.users[who].token,
        )
      ).json();
    // The table holds numbers, but the profile sends text, and a null becomes an empty string for
    // customer2.
    expect(await get("customer")).toMatchObject({ latitude: "9.93", longitude: "78.12" });
    expect(await get("customer2")).toMatchObject({ latitude: "", longitude: "" });
  });
});

describe("delivery_api/set_door", () => {
  // The target is a function because ids are known only after the server has started. A null in
  // the last column means the position must be the same as before the call.
  const cases: Array<[string, keyof Seeded, (u: Seeded) => number, number, string | null]> = [
    ["an executive sets an own customer's door", "executive", (u) => u.customer.id, 200, "9.5"],
    ["the admin sets any customer's door", "admin", (u) => u.customer2.id, 200, "9.5"],
    ["an executive may not set another's customer", "executive", (u) => u.customer2.id, 403, null],
    ["a customer may not call it", "customer", (u) => u.customer.id, 403, null],
    ["a staff member is no customer", "admin", (u) => u.executive.id, 404, null],
  ];
  it.each(cases)("%s", async (_l, who, target, status, stored) => {
    const s = await startServer();
    const id = target(s.users);
    // Read before the post, since the targets differ in what they hold: one customer has a
    // position and the other has none.
    const before = await doorOf(s, id);
    const res = await s.post(
      "delivery_api/set_door",
      { cust_id: String(id), latitude: "9.5", longitude: "78.5" },
      s.users[who].token,
    );
    expect(res.statusCode).toBe(status);
    const after = await doorOf(s, id);
    // The stored column only selects the branch; the expected numbers are those of the posted
    // form.
    if (stored) expect(after).toEqual({ latitude: 9.5, longitude: 78.5 });
    else expect(after).toEqual(before);
  });

  it("refuses a position that is not one", async () => {
    const s = await startServer();
    // Empty fields are no way to clear a door here: they are answered as an invalid position.
    const res = await s.post(
      "delivery_api/set_door",
      { cust_id: String(s.users.customer.id), latitude: "", longitude: "" },
      s.users.executive.token,
    );
    expect(res.json()).toEqual({ Response: "Error", message: "The position is not valid." });
  });
});

// A stand-in geocoding service on loopback.
let answer: (res: http.ServerResponse) => void = (r) => r.end();
const asked: string[] = [];
/**
 * The handler looks up answer at each request, so a test changes the behaviour by assigning that
 * variable while the server keeps running.
 */
const stub = http.createServer((req, res) => {
  asked.push(req.url ?? "");
  answer(res);
});
/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. Tests
 * await this promise before building the service's URL.
 */
const ready = new Promise<number>((resolve) =>
  stub.listen(0, "127.0.0.1", () => resolve((stub.address() as AddressInfo).port)),
);
afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

describe("map_api/geocode", () => {
  const look = async (geocodeUrl: string, address: string) => {
    const s = await startServer({ geocodeUrl });
    return (await s.post("map_api/geocode", { address }, s.users.customer.token)).json();
  };

  it("asks the configured service with the typed address in its query, and answers its first point", async () => {
    const port = await ready;
    // The log is shared by the tests, so it is emptied in place before the requests of this one
    // are compared.
    asked.length = 0;
    answer = (r) =>
      r.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({
          results: [
            { latitude: "9.9252", longitude: "78.1198" },
            { latitude: 1, longitude: 2 },
          ],
        }),
      );
    const reply = await look(
      `http://127.0.0.1:${port}/advancedmaps/v1/k1/geo_code`,
      "7, Temple Street/../x?y=1",
    );
    // The first result's coordinates arrive as text and are answered as numbers; the second result
    // is ignored.
    expect(reply).toEqual({ status: "success", latitude: 9.9252, longitude: 78.1198 });
    // slice(2) drops the "a=" that URLSearchParams puts in front, leaving just the encoded value.
    // The slashes, question mark and equals sign in the address must be escaped, or typed text
    // could change the path or add a parameter.
    expect(asked).toEqual([
      `/advancedmaps/v1/k1/geo_code?addr=${new URLSearchParams({ a: "7, Temple Street/../x?y=1" }).toString().slice(2)}`,
    ]);
  });

  // The redirect is reported and not followed. A 200 with an empty list is a failure too, with its
  // own message.
  it.each<[string, (r: http.ServerResponse) => void, string]>([
    [
      "a redirect",
      (r) => r.writeHead(302, { location: "http://127.0.0.1:1/" }).end(),
      "The address look-up redirected the request.",
    ],
    ["an error page", (r) => r.writeHead(500).end("down"), "The address look-up answered 500."],
    ["no result", (r) => r.writeHead(200).end('{"results":[]}'), NOT_FOUND],
  ])("tells %s as an error", async (_l, how, message) => {
    const port = await ready;
    answer = how;
    expect(await look(`http://127.0.0.1:${port}/g`, "Temple Street")).toEqual({ status: "error", message });
  });

  it("without a configured service fetches nothing and says so", async () => {
    asked.length = 0;
    expect(await look("", "Temple Street")).toEqual({ status: "error", message: NO_GEOCODER });
    // The error reply alone would not prove that nothing was sent; the empty log does.
    expect(asked).toEqual([]);
  });

  // lat and lng are accepted as names besides latitude and longitude. Unusable coordinates,
  // another JSON shape and text that is not JSON give undefined instead of an exception.
  it.each([
    ['{"results":[{"lat":9.9,"lng":78.1}]}', { latitude: 9.9, longitude: 78.1 }],
    ['{"results":[{"latitude":"north","longitude":"78"}]}', undefined],
    ["[]", undefined],
    ["not json", undefined],
  ])("reads the first point of %s", (text, expected) => {
    expect(firstPoint(text)).toEqual(expected);
  });
});
