/*
 * Drives the map endpoints of a running app server end to end: the route relay, the built-in route
 * provider, address lookup, position reports and the marker image. Each test starts its own app
 * server, while one stub HTTP server on loopback is shared by the relay tests. Those tests set the
 * stub's answer, post a wrapped address through the app, then compare both the reply and the list
 * of requests the stub saw. That list is emptied after each test, and the stub's port is known
 * only once it listens, so relay tests wait for that first.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { decode } from "../../app/src/maps/decode.ts";
import { insertUser } from "../src/accounts/queries.ts";
import { BUILTIN_ROUTE_API_URL } from "../src/config.ts";
import { savePosition } from "../src/maps/queries.ts";
import { startServer, type TestServer } from "./helpers.ts";

/**
 * Sent along so the relay test can show that the query string reaches the route service unchanged,
 * the empty exclude parameter included.
 */
const ROUTE_QUERY =
  "?alternatives=true&rtype=0&geometries=polyline&overview=full&exclude=&steps=true&region=ind";
/**
 * Wraps an address the way the relay expects its url field: Base64 of the UTF-8 bytes, inside
 * literal double quotes. The text a becomes "YQ==", quotes included.
 */
const field = (address: string) => `"${Buffer.from(address, "utf8").toString("base64")}"`;

/**
 * Sends a GET straight into the app without a socket. URLSearchParams escapes the values, so 11 or
 * 1=1 travels as 11+or+1%3D1. Without a token no authorization header is sent at all, which is how
 * the signed-out case is made.
 */
function get(s: TestServer, url: string, query: Record<string, string>, token?: string) {
  return s.app.inject({
    method: "GET",
    url: `/dovrel_kest/${url}?${new URLSearchParams(query)}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** Route decoding by the app's own decoder, to check the built-in provider's geometry. */
const decodePairs = (text: string) => {
  // The decoder returns one flat list with latitude and longitude alternating, so four numbers
  // make 4 >> 1 = 2 pairs. Pairs come out latitude first, the reverse of the longitude,latitude
  // order in route addresses.
  const points = decode(text);
  return Array.from({ length: points.length >> 1 }, (_, p) => [points[2 * p], points[2 * p + 1]]);
};

// A stand-in route service on loopback; each test sets what it answers.
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, r) => r.end();
/**
 * Paths with their query strings, in order of arrival. An empty list is the proof that a refused
 * address was never fetched.
 */
const hits: string[] = [];
/**
 * The request is recorded before the handler runs, so it counts whatever the handler does. Handler
 * is looked up on each request, which lets a test replace it after the server is up.
 */
const stub = http.createServer((req, res) => {
  hits.push(req.url ?? "");
  handler(req, res);
});
let stubPort = 0;
/**
 * Port 0 lets the system pick a free port, so parallel test runs do not collide. The number can be
 * read only inside the listen callback; until then stubPort is 0.
 */
const stubReady = new Promise<void>((resolve) =>
  stub.listen(0, "127.0.0.1", () => {
    stubPort = (stub.address() as AddressInfo).port;
    resolve();
  }),
);
// Emptied in place because the stub's callback holds this same array. The handler is not reset, so
// a test that depends on the answer sets its own.
afterEach(() => {
  hits.length = 0;
});
afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

/**
 * Starts an app server whose route service is the stub. The wait comes first because the base
 * address would otherwise carry port 0. The returned relay posts as the customer and gives back
 * only the parsed body, so tests that look at the HTTP status post for themselves.
 */
async function withStub() {
  await stubReady;
  const base = `http://127.0.0.1:${stubPort}/advancedmaps/v1/k123/`;
  const s = await startServer({ routeApiUrl: base });
  const relay = (address: string) =>
    s.post("map_api/get_response", { url: field(address) }, s.users.customer.token).then((r) => r.json());
  return { s, base, relay };
}

describe("route relay", () => {
  it("relays an address under the route service and hands its answer back as text", async () => {
    const { base, relay } = await withStub();
    const answer = JSON.stringify({ routes: [{ geometry: "_p~iF~ps|U" }] });
    handler = (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(answer);
    const reply = await relay(`${base}route_adv/driving/78.1,9.9;78.2,9.8${ROUTE_QUERY}`);
    // The data field is the upstream body as text, character for character, not a parsed object;
    // the caller parses it a second time.
    expect(reply).toEqual({ status: "success", data: answer });
    expect(hits).toEqual([`/advancedmaps/v1/k123/route_adv/driving/78.1,9.9;78.2,9.8${ROUTE_QUERY}`]);
  });

  it("hands an error page back as data with a status other than success", async () => {
    const { base, relay } = await withStub();
    handler = (_req, res) => res.writeHead(503).end("<h1>503 Service Temporarily Unavailable</h1>");
    const reply = await relay(`${base}route_adv/driving/78.1,9.9;78.2,9.8`);
    expect(reply.status).not.toBe("success");
    expect(reply.data).toContain("503 Service Temporarily");
  });

  // Each case differs from the configured base in one respect. The k1234 case begins with the same
  // characters as k123, so comparing without the closing slash would let it through. Addresses are
  // functions because the table is built before the stub's port is known.
  it.each([
    ["another host", (port: number) => `http://localhost:${port}/advancedmaps/v1/k123/route_adv/x`],
    ["another port", (port: number) => `http://127.0.0.1:${port + 1}/advancedmaps/v1/k123/route_adv/x`],
    ["https instead of http", (port: number) => `https://127.0.0.1:${port}/advancedmaps/v1/k123/route_adv/x`],
    ["user info", (port: number) => `http://u:p@127.0.0.1:${port}/advancedmaps/v1/k123/route_adv/x`],
    ["another key's path", (port: number) => `http://127.0.0.1:${port}/advancedmaps/v1/k1234/route_adv/x`],
    ["a path climbing out", (port: number) => `http://127.0.0.1:${port}/advancedmaps/v1/k123/../other/x`],
    ["an encoded climb", (port: number) => `http://127.0.0.1:${port}/advancedmaps/v1/k123/%2e%2e/other/x`],
    ["not an address", () => "route_adv/driving/78.1,9.9;78.2,9.8"],
  ])("refuses %s without fetching", async (_label, address) => {
    const { relay } = await withStub();
    handler = (_req, res) => res.end("{}");
    // The port is read here, after withStub has waited for the stub to listen.
    const reply = await relay(address(stubPort));
    expect(reply.status).not.toBe("success");
    expect(reply.data).toBeUndefined();
    expect(hits).toEqual([]);
  });

  it("refuses an http address when the route service is https", async () => {
    await stubReady;
    // Set up by hand because withStub always configures an http base. Host, port and path match
    // the posted address, leaving the scheme as the sole difference.
    const s = await startServer({ routeApiUrl: `https://127.0.0.1:${stubPort}/advancedmaps/v1/k123/` });
    const reply = await s
      .post(
        "map_api/get_response",
        { url: field(`http://127.0.0.1:${stubPort}/advancedmaps/v1/k123/route_adv/x`) },
        s.users.customer.token,
      )
      .then((r) => r.json());
    expect(reply.status).not.toBe("success");
    expect(hits).toEqual([]);
  });

  // Each case spoils the wrapping of an otherwise acceptable address. The padding case appends an
  // x before encoding: with a five-digit port the address is 79 bytes, 80 with the x, which is 2
  // over a multiple of 3 and so ends in one = to cut. The bytes ff fe fd are not valid UTF-8, and
  // the doubly encoded text decodes to another quoted Base64 string rather than an address.
  it.each([
    ["Base64 that is not wrapped in quotes", (a: string) => Buffer.from(a).toString("base64")],
    ["a quoted text that is not Base64", () => '"not base64!"'],
    [
      "Base64 with its padding cut",
      (a: string) => `"${Buffer.from(`${a}x`).toString("base64").replace(/=+$/, "")}"`,
    ],
    ["Base64 of bytes that are not text", () => `"${Buffer.from([0xff, 0xfe, 0xfd]).toString("base64")}"`],
    ["Base64 encoded twice", (a: string) => `"${Buffer.from(field(a)).toString("base64")}"`],
  ])("refuses %s", async (_label, make) => {
    const { s, base } = await withStub();
    handler = (_req, res) => res.end("{}");
    const res = await s.post(
      "map_api/get_response",
      { url: make(`${base}route_adv/driving/78.1,9.9;78.2,9.8`) },
      s.users.customer.token,
    );
    // A malformed field is reported in the body's status while the HTTP status stays 200, unlike a
    // missing sign-in, which gives 401.
    expect(res.statusCode).toBe(200);
    expect(res.json().status).not.toBe("success");
    expect(hits).toEqual([]);
  });

  it("does not follow a redirect", async () => {
    const { base, relay } = await withStub();
    handler = (req, res) => {
      // Only the first address redirects. The target would answer normally, so a relay that
      // followed it would succeed and leave a second entry in hits.
      if (req.url?.includes("route_adv")) res.writeHead(302, { location: "/elsewhere" }).end();
      else res.end("{}");
    };
    const reply = await relay(`${base}route_adv/driving/78.1,9.9;78.2,9.8`);
    expect(reply.status).not.toBe("success");
    expect(hits).toEqual(["/advancedmaps/v1/k123/route_adv/driving/78.1,9.9;78.2,9.8"]);
  });

  it.each([
    ["declared", true],
    ["streamed without a length", false],
  ])("refuses an answer above 2 MB, %s", async (_label, declared) => {
    const { base, relay } = await withStub();
    // 3 * 1024 * 1024 = 3145728 bytes, over the limit whether 2 MB is counted as 2000000 or
    // 2097152.
    const big = Buffer.alloc(3 * 1024 * 1024, 0x61);
    handler = (_req, res) => {
      // With a declared length the size is known from the header alone. A chunked answer announces
      // no total, so its size shows only as the bytes arrive; both ways must end in the same
      // refusal.
      if (declared) res.writeHead(200, { "content-length": String(big.length) });
      else res.writeHead(200, { "transfer-encoding": "chunked" });
      res.end(big);
    };
    const reply = await relay(`${base}route_adv/driving/78.1,9.9;78.2,9.8`);
    expect(reply).toEqual({ status: "error", message: expect.stringContaining("too large") });
  });

  it("asks for a signed-in caller", async () => {
    const { s, base } = await withStub();
    const res = await s.post("map_api/get_response", { url: field(`${base}route_adv/x`) });
    expect(res.statusCode).toBe(401);
    expect(hits).toEqual([]);
  });
});

describe("built-in route provider", () => {
  it("answers a main route and two alternatives from the start to the destination", async () => {
    // Started without a routeApiUrl, so the built-in provider answers and the stub plays no part.
    const s = await startServer();
    const address = `${BUILTIN_ROUTE_API_URL}route_adv/driving/78.15631985664368,9.957797527313232;78.12,9.93${ROUTE_QUERY}`;
    const reply = await s.post("map_api/get_response", { url: field(address) }, s.users.executive.token);
    const body = reply.json();
    expect(body.status).toBe("success");
    const routes = JSON.parse(body.data).routes as Array<{ geometry: string }>;
    expect(routes).toHaveLength(3);
    const lines = routes.map((r) => decodePairs(r.geometry));
    for (const line of lines) {
      // More than two points means the line is not just the start joined to the destination.
      expect(line.length).toBeGreaterThan(2);
      // Encoded polylines keep five decimals, so 9.957797527313232 comes back as 9.9578 and
      // 78.15631985664368 as 78.15632. The destination 9.93, 78.12 has fewer decimals and is
      // unchanged.
      expect(line[0]).toEqual([9.9578, 78.15632]);
      expect(line[line.length - 1]).toEqual([9.93, 78.12]);
    }
    // Equal geometries would collapse in the set, so a size of 3 proves the alternatives really
    // differ.
    expect(new Set(routes.map((r) => r.geometry)).size).toBe(3);
  });

  // Points are written longitude first, so 99.9 is a latitude beyond the limit of 90. The base
  // address is right in each case and only the rest is wrong.
  it.each([
    ["a point outside the globe", "route_adv/driving/78.1,99.9;78.2,9.8"],
    ["one point only", "route_adv/driving/78.1,9.9"],
    ["another service", "geocode/78.1,9.9;78.2,9.8"],
  ])("refuses %s", async (_label, rest) => {
    const s = await startServer();
    const reply = await s.post(
      "map_api/get_response",
      { url: field(BUILTIN_ROUTE_API_URL + rest) },
      s.users.customer.token,
    );
    expect(reply.json().status).not.toBe("success");
  });

  it("reports its address in the app's settings", async () => {
    const s = await startServer();
    const res = await s.app.inject({ method: "GET", url: "/config.json" });
    expect(res.json().route_api_url).toBe(BUILTIN_ROUTE_API_URL);
  });
});

describe("address lookup", () => {
  // The first element of data is itself JSON text, so it needs its own parse after the reply's.
  const dest = (body: { data: string[] }) => JSON.parse(body.data[0]!).copResults;

  it("gives a customer the own door and the own executive's last position", async () => {
    const s = await startServer();
    const { customer, executive } = s.users;
    // Chosen to differ from the customer's door at 9.93, 78.12, so swapping the start and the
    // destination would fail the test.
    await savePosition(s.db, executive.id, { latitude: 9.94, longitude: 78.13 });
    const res = await get(
      s,
      "map_api/get_address",
      { user_id: String(customer.id), itemCount: "1" },
      customer.token,
    );
    const body = res.json();
    expect(body.status).toBe("success");
    expect(dest(body)).toMatchObject({ latitude: 9.93, longitude: 78.12 });
    expect(body.start_points).toEqual({ latitude: 9.94, longitude: 78.13 });
  });

  // No position is saved here, so the start falls back to the dairy's fixed coordinates.
  it("starts at the dairy while the executive has reported nothing", async () => {
    const s = await startServer();
    const { customer } = s.users;
    const res = await get(
      s,
      "map_api/get_address",
      { user_id: String(customer.id), itemCount: "1" },
      customer.token,
    );
    expect(res.json().start_points).toEqual({ latitude: 9.957797527313232, longitude: 78.15631985664368 });
  });

  it("answers a customer without coordinates with a status other than success", async () => {
    const s = await startServer();
    const { customer2 } = s.users;
    const res = await get(
      s,
      "map_api/get_address",
      { user_id: String(customer2.id), itemCount: "1" },
      customer2.token,
    );
    expect(res.json().status).not.toBe("success");
  });

  it("refuses a customer another customer's door", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    const res = await get(
      s,
      "map_api/get_address",
      { user_id: String(customer.id), itemCount: "1" },
      customer2.token,
    );
    expect(res.statusCode).toBe(403);
    // The refusal must not leak the door's latitude in its text either.
    expect(res.body).not.toContain("9.93");
  });

  it.each(["admin", "executive2"] as const)("lets the %s look up a customer's door", async (who) => {
    const s = await startServer();
    // The staff map's destination is the customer with id 11.
    let id = 0;
    // Adds customers until one receives id 11; how many that takes depends on the users
    // startServer already made. The phone number is built from the previous id, so it differs on
    // each pass: 9800000000 first, then 9800000007 if the first insert returned 7. All share the
    // same coordinates, so whichever row gets 11 has the expected door.
    while (id < 11) {
      id = await insertUser(s.db, {
        user_type: "1",
        mobile_no: `98000000${String(id).padStart(2, "0")}`,
        password_hash: "x",
        latitude: 12.5,
        longitude: 77.25,
      });
    }
    const res = await get(s, "map_api/get_address", { user_id: "11", itemCount: "1" }, s.users[who].token);
    const body = res.json();
    expect(body.status).toBe("success");
    expect(dest(body)).toMatchObject({ latitude: 12.5, longitude: 77.25 });
    // Staff get the door alone; a starting point is part of the customer's answer.
    expect(body.start_points).toBeUndefined();
  });

  it("does not give out a staff member's record as an address", async () => {
    const s = await startServer();
    const res = await get(
      s,
      "map_api/get_address",
      { user_id: String(s.users.executive2.id), itemCount: "1" },
      s.users.executive.token,
    );
    expect(res.json().status).not.toBe("success");
  });

  it.each([
    ["no user id", {}],
    ["a user id that is not a number", { user_id: "11 or 1=1" }],
  ])("answers %s with a status, not a crash", async (_label, query) => {
    const s = await startServer();
    const res = await get(s, "map_api/get_address", query, s.users.admin.token);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().status).not.toBe("success");
  });

  it("asks for a signed-in caller", async () => {
    const s = await startServer();
    const res = await get(s, "map_api/get_address", { user_id: String(s.users.customer.id) });
    expect(res.statusCode).toBe(401);
  });
});

describe("delivery position", () => {
  it("follows what the own executive reports", async () => {
    const s = await startServer();
    const { customer, executive } = s.users;
    // The report sends its coordinates as text, and the lookup below must return them as numbers.
    const report = await s.post(
      "delivery_api/update_location",
      { user_id: String(executive.id), user_type: "2", latitude: "10.0001", longitude: "78.2" },
      executive.token,
    );
    expect(report.json().Response).toBe("Success");
    const res = await get(s, "map_api/get_del_location", { user_id: String(customer.id) }, customer.token);
    expect(res.json()).toEqual({ status: "success", latitude: 10.0001, longitude: 78.2 });
  });

  it("is not changed by another executive's report", async () => {
    const s = await startServer();
    const { customer, executive, executive2 } = s.users;
    await savePosition(s.db, executive.id, { latitude: 9.94, longitude: 78.13 });
    // The coordinates are valid and no user_id is given, so the report counts for the token's
    // owner. Written to the wrong executive, it would show up as 11, 79.
    await s.post("delivery_api/update_location", { latitude: "11", longitude: "79" }, executive2.token);
    const res = await get(s, "map_api/get_del_location", { user_id: String(customer.id) }, customer.token);
    expect(res.json()).toMatchObject({ latitude: 9.94, longitude: 78.13 });
  });

  // The ids are functions of the users because those exist only once the test's server has
  // started.
  it.each([
    ["another customer's id", "customer2", (u: TestServer["users"]) => String(u.customer.id)],
    ["a staff member", "executive", (u: TestServer["users"]) => String(u.executive.id)],
  ] as const)("refuses %s", async (_label, who, id) => {
    const s = await startServer();
    const res = await get(s, "map_api/get_del_location", { user_id: id(s.users) }, s.users[who].token);
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ["a customer", "customer", { latitude: "9.9", longitude: "78.1" }],
    ["a latitude off the globe", "executive", { latitude: "91", longitude: "78.1" }],
    ["a text that is no number", "executive", { latitude: "north", longitude: "78.1" }],
    ["another executive's id", "executive", { user_id: "99", latitude: "9.9", longitude: "78.1" }],
  ] as const)("refuses a report from %s", async (_label, who, fields) => {
    const s = await startServer();
    const res = await s.post("delivery_api/update_location", { ...fields }, s.users[who].token);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // A new server holds no positions, so a single row of anyone's would mean the refused report
    // was stored.
    const row = await s.db.selectFrom("positions").selectAll().executeTakeFirst();
    expect(row).toBeUndefined();
  });
});

describe("marker picture", () => {
  it("is served under the order server's base as a 33 x 43 PNG", async () => {
    const s = await startServer();
    const res = await s.app.inject({ method: "GET", url: "/dovrel_kest/assets/img/3.png" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    const png = res.rawPayload;
    // A PNG starts with one non-text byte followed by these three letters.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // After the 8-byte signature come the IHDR chunk's length and type, 4 bytes each, so the width
    // sits at byte 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([33, 43]);
  });
});
