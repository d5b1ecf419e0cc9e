/*
 * Checks the limits around the map endpoints: which caller may look up which door, which encoded
 * paths the relay refuses, and how many routes a user may relay per minute. The lookup tests build
 * customers up to a fixed destination id and compare status codes by caller. The relay tests send
 * addresses to a loopback server that merely counts requests, so the count tells a refusal before
 * fetching from one after it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { insertUser } from "../src/accounts/queries.ts";
import { hasEncodedSeparator } from "../src/maps/relay.ts";
import { ROUTE_MAP_DESTINATION } from "../src/maps/routes.ts";
import { startServer, type TestServer } from "./helpers.ts";

const field = (address: string) => `"${Buffer.from(address, "utf8").toString("base64")}"`;

const getAddress = (s: TestServer, userId: number, token: string) =>
  s.app.inject({
    method: "GET",
    url: `/dovrel_kest/map_api/get_address?user_id=${userId}&itemCount=1`,
    headers: { authorization: `Bearer ${token}` },
  });

/** Customers up to the route map's destination; that one is executive2's and has a door. */
async function withDestination(s: TestServer): Promise<number> {
  // Ends at the first id that reaches the destination, so the result equals it only if the table's
  // ids have not gone past it yet. Call this before inserting other users.
  let id = 0;
  while (id < ROUTE_MAP_DESTINATION) {
    id = await insertUser(s.db, {
      user_type: "1",
      mobile_no: `98000000${String(id).padStart(2, "0")}`,
      password_hash: "x",
      del_exe_id: s.users.executive2.id,
      latitude: 12.5,
      longitude: 77.25,
    });
  }
  return id;
}

describe("map_api/get_address by caller", () => {
  // "destination" and "other" both belong to executive2, yet the first executive may read the
  // destination and not the other one: the exception hangs on the id, not on the assignment.
  // Customers get no such exception.
  it.each([
    ["the admin", "admin", "customer", 200],
    ["the admin", "admin", "destination", 200],
    ["an executive, the own customer", "executive", "customer", 200],
    ["an executive, another executive's customer", "executive", "other", 403],
    ["an executive, the route map's destination", "executive", "destination", 200],
    ["a customer, the own door", "customer", "customer", 200],
    ["a customer, another customer's door", "customer2", "customer", 403],
    ["a customer, the route map's destination", "customer", "destination", 403],
  ] as const)("%s (%s asks for %s) answers %i", async (_label, who, whose, code) => {
    const s = await startServer();
    const destination = await withDestination(s);
    // Inserted after the destination, so that this row can't take its id.
    const other = await insertUser(s.db, {
      user_type: "1",
      mobile_no: "9800000999",
      password_hash: "x",
      del_exe_id: s.users.executive2.id,
      latitude: 13.5,
      longitude: 79.25,
    });
    const id = { customer: s.users.customer.id, destination, other }[whose];
    const res = await getAddress(s, id, s.users[who].token);
    expect(res.statusCode).toBe(code);
    if (code === 200) expect(res.json().status).toBe("success");
    else expect(res.body).not.toMatch(/latitude|Temple/);
  });
});

describe("encoded separators in a route address", () => {
  // Repeated encoding counts too: %252f decodes to %2f and then to a slash, while %25252E needs
  // three rounds to become a dot. An encoded space or comma is harmless to the path's structure
  // and passes. The empty piece leaves "9.8..x", where plain dots inside a segment are accepted.
  it.each([
    ["%2f", true],
    ["%2F", true],
    ["%2e", true],
    ["%2E%2e", true],
    ["%5c", true],
    ["%5C", true],
    ["%252f", true],
    ["%25252E", true],
    ["%20", false],
    ["%2C", false],
    ["", false],
  ])("a path holding %s is refused: %s", (piece, refused) => {
    const address = `https://routes.example/advancedmaps/v1/k/route_adv/driving/78.1,9.9;78.2,9.8..${piece}x`;
    expect(hasEncodedSeparator(address)).toBe(refused);
  });

  it("looks at the path only, not the host or the query", () => {
    // The same sequences are allowed after "?" or "#", where they don't separate path segments.
    expect(hasEncodedSeparator("https://routes.example/a/b?next=%2f&x=%2e")).toBe(false);
    expect(hasEncodedSeparator("https://routes.example/a/b#%2f")).toBe(false);
  });
});

let hits = 0;
const stub = http.createServer((_req, res) => {
  hits++;
  res.writeHead(200, { "content-type": "application/json" }).end("{}");
});
/**
 * Resolves with the port itself, so no test can read it before the server listens.
 */
const stubReady = new Promise<number>((resolve) =>
  stub.listen(0, "127.0.0.1", () => resolve((stub.address() as AddressInfo).port)),
);
afterEach(() => {
  hits = 0;
});
afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

describe("route relay", () => {
  // Resolving dots is not enough to catch these. URL parsing turns route_adv/%2e%2e/other into
  // k123/other, still under the base, and leaves "..%2fother" as a single segment, so a comparison
  // with the base alone would accept both.
  it.each(["..%2fother", "..%2Fother", "%2e%2e/other", "..%5cother", "..%252fother"])(
    "refuses the path %s without fetching",
    async (piece) => {
      const port = await stubReady;
      const base = `http://127.0.0.1:${port}/advancedmaps/v1/k123/`;
      const s = await startServer({ routeApiUrl: base });
      const res = await s.post(
        "map_api/get_response",
        { url: field(`${base}route_adv/${piece}/x`) },
        s.users.executive.token,
      );
      expect(res.json().status).toBe("error");
      expect(hits).toBe(0);
    },
  );

  it("lets each user relay a few routes a minute; another user still gets through", async () => {
    const port = await stubReady;
    const base = `http://127.0.0.1:${port}/advancedmaps/v1/k123/`;
    const s = await startServer({ routeApiUrl: base, routeRelayPerMinute: 3 });
    const relay = (token: string) =>
      s.post("map_api/get_response", { url: field(`${base}route_adv/driving/78.1,9.9;78.2,9.8`) }, token);
    const codes: number[] = [];
    // Awaited one by one, so the order of the codes is certain: three within the limit, then two
    // refused.
    for (let i = 0; i < 5; i++) codes.push((await relay(s.users.executive.token)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    const limited = await relay(s.users.executive.token);
    expect(limited.json()).toEqual({ status: "error", message: expect.stringContaining("wait a minute") });
    // Six calls were made, but the limited ones never reached the route service.
    expect(hits).toBe(3);
    // The executive's allowance is used up, so a shared counter would refuse this call.
    expect((await relay(s.users.customer.token)).statusCode).toBe(200);
  });
});

describe("route relay window", () => {
  // Runs even when an expectation fails, so a frozen clock can't leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens a new window once the old one has passed", async () => {
    const port = await stubReady;
    const base = `http://127.0.0.1:${port}/advancedmaps/v1/k123/`;
    const s = await startServer({ routeApiUrl: base, routeRelayPerMinute: 2 });
    const relay = async () =>
      (
        await s.post(
          "map_api/get_response",
          { url: field(`${base}route_adv/driving/78.1,9.9;78.2,9.8`) },
          s.users.executive.token,
        )
      ).statusCode;
    let t = Date.now();
    // Replaces Date alone. The real HTTP exchange with the loopback server still needs working
    // timers.
    vi.useFakeTimers({ toFake: ["Date"], now: t });
    expect([await relay(), await relay(), await relay()]).toEqual([200, 200, 429]);
    // At 59 seconds the first window still holds and its two calls are spent.
    t += 59_000;
    vi.setSystemTime(t);
    expect(await relay()).toBe(429);
    // Exactly 60 seconds after the first call a new window opens. The refused calls at 0 and 59
    // seconds must not have pushed it back.
    t += 1_000;
    vi.setSystemTime(t);
    expect(await relay()).toBe(200);
  });
});
