/*
 * Checks how request limits are counted: together by servers that share a Redis, by each server
 * alone without one, and not at all while the Redis is unreachable. The helpers send sign-ins and
 * route relays and hand back only the status codes, so a test reads as a row of 200s ending in 429
 * once a limit is used up. The Redis process and its URL are module state, filled before the
 * shared-limit tests and released after the last test. The later tables cover which address a
 * request is counted under when it carries a forwarded name, and how the proxy setting's text is
 * read.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { BUILTIN_ROUTE_API_URL, type Config, testConfig, trustedProxies } from "../src/config.ts";
import { migrate, openDatabase } from "../src/db/connection.ts";
import { freePort, PASSWORD, startServer, type TestServer } from "./helpers.ts";
import { skippedBecause } from "./skip_reason.ts";

// A real Redis of the machine's own (Debian: apt-get install redis-server), started here on a
// loopback port with nothing kept on disk. A machine without one runs the other tests only.
const REDIS_SERVER = process.env.REDIS_SERVER || "redis-server";
/**
 * `error` is set when the program could not be started, so a missing binary gives false. This runs
 * while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const hasRedis = !spawnSync(REDIS_SERVER, ["--version"]).error;
let redis: ChildProcess | undefined;
let redisUrl = "";

async function startRedis(): Promise<void> {
  const port = await freePort();
  const child = spawn(
    REDIS_SERVER,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  redis = child;
  // Waits for the server's own ready message, as a client connecting earlier could be turned away.
  // Output is gathered in `out` because the message may arrive split over two chunks. An exit
  // before it rejects with what was printed; the exit after the final kill comes when the promise
  // is long settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c) => {
      out += c;
      if (out.includes("Ready to accept connections")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`redis-server exited ${code}: ${out}`)));
  });
  redisUrl = `redis://127.0.0.1:${port}`;
}

afterAll(() => {
  redis?.kill();
});

/**
 * `from` is the address of the connection itself, `forwardedFor` what the request claims in its
 * header. The account and password stay the same, so a differing status comes from the counting.
 */
const signIn = (s: TestServer, from = "127.0.0.1", forwardedFor?: string) =>
  s.app
    .inject({
      method: "POST",
      url: "/dovrel_kest/api/user_check",
      remoteAddress: from,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
      },
      payload: new URLSearchParams({ username: "9999900000", password: PASSWORD }).toString(),
    })
    .then((r) => r.statusCode);

const relay = (s: TestServer) =>
  s
    .post(
      "map_api/get_response",
      {
        url: `"${Buffer.from(`${BUILTIN_ROUTE_API_URL}route_adv/driving/78.1,9.9;78.2,9.8`).toString("base64")}"`,
      },
      s.users.executive.token,
    )
    .then((r) => r.statusCode);

/** Two servers as a dairy runs them: the same settings, the same accounts. */
const twoServers = async (overrides: Partial<Config>) => [
  await startServer(overrides),
  await startServer(overrides),
];

describe.skipIf(
  skippedBecause(
    !hasRedis &&
      `no ${REDIS_SERVER} on this machine (apt-get install redis-server, or name one in REDIS_SERVER)`,
    "the rate limits shared through Redis",
  ),
)("rate limits across servers sharing a Redis", () => {
  beforeAll(startRedis);

  it("are counted once for all servers", async () => {
    // `redisUrl` must be read here, inside the test: it is still empty while the tests are being
    // collected. With a limit of 3, a, b and a use it up, and b's second sign-in gets 429 although
    // b has answered only one itself.
    const [a, b] = await twoServers({ redisUrl, authRateLimit: 3, routeRelayPerMinute: 2 });
    expect([await signIn(a!), await signIn(b!), await signIn(a!), await signIn(b!)]).toEqual([
      200, 200, 200, 429,
    ]);
    expect([await relay(a!), await relay(b!), await relay(a!)]).toEqual([200, 200, 429]);

    const peek = new Redis(redisUrl);
    try {
      const keys = await peek.keys("*");
      // `every` is true for an empty list, so the prefix check means something only once a key is
      // known to exist.
      expect(keys.length).toBeGreaterThan(0);
      expect(keys.every((k) => k.startsWith("dk-limit:"))).toBe(true);
    } finally {
      peek.disconnect();
    }
  });
});

describe("rate limits of several servers", () => {
  it("are counted by each server alone without a Redis", async () => {
    const [a, b] = await twoServers({ authRateLimit: 2 });
    expect([await signIn(a!), await signIn(a!), await signIn(a!), await signIn(b!)]).toEqual([
      200, 200, 429, 200,
    ]);
  });

  it("let calls through, never fail them, and say so in the log while the Redis cannot be reached", async () => {
    const nobody = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-limits-"));
    const db = openDatabase(dir);
    let log = "";
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += chunk;
        done();
      },
    });
    try {
      await migrate(db);
      const app = await buildApp({
        db,
        config: testConfig(dir, {
          redisUrl: `redis://127.0.0.1:${nobody}`,
          authRateLimit: 1,
          logLevel: "warn",
        }),
        mailer: { send: async () => {} },
        logStream,
      });
      // With a limit of 1, a working count would answer the second call with 429. Two 200s with
      // "Error" show that both reached the sign-in itself and were turned down there.
      const ask = () =>
        app.inject({
          method: "POST",
          url: "/dovrel_kest/api/user_check",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: "username=9111111111&password=whatever1",
        });
      const answers = [await ask(), await ask()];
      // The app is closed before the database handle it uses is destroyed, and that handle before
      // its directory is removed.
      await app.close();
      expect(answers.map((r) => [r.statusCode, r.json().Response])).toEqual([
        [200, "Error"],
        [200, "Error"],
      ]);
      expect(log).toContain("the shared rate-limit counts (REDIS_URL) cannot be reached");
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("clients behind a reverse proxy", () => {
  it.each([
    ["the proxy's X-Forwarded-For names each client", "127.0.0.1", "127.0.0.1", [200, 429, 200]],
    ["without trusted proxies a forwarded name is ignored", false, "127.0.0.1", [200, 429, 429]],
    ["a forwarded name from an address not trusted is ignored", "127.0.0.1", "10.0.0.9", [200, 429, 429]],
    ["a number of hops trusts the nearest proxy", 1, "10.0.0.9", [200, 429, 200]],
  ] as const)("%s", async (_label, trustProxy, from, codes) => {
    const s = await startServer({ trustProxy, authRateLimit: 1 });
    // The awaits run one after another, so the order of counting is fixed. With a limit of 1, a
    // third code of 200 means the second forwarded name has a count of its own; 429 means the
    // three calls shared one.
    expect([
      await signIn(s, from, "203.0.113.1"),
      await signIn(s, from, "203.0.113.1"),
      await signIn(s, from, "203.0.113.2"),
    ]).toEqual(codes);
  });

  it.each([
    ["", false],
    ["2", 2],
    ["127.0.0.1", "127.0.0.1"],
    ["10.0.0.0/8, ::1", "10.0.0.0/8,::1"],
    ["loopback", "loopback"],
  ])("takes TRUST_PROXY=%j as %j", (text, taken) => {
    expect(trustedProxies(text)).toEqual(taken);
  });

  it.each(["true", "*", "proxy.example"])("refuses TRUST_PROXY=%j rather than trust every sender", (text) => {
    expect(() => trustedProxies(text)).toThrow(/TRUST_PROXY/);
  });
});
