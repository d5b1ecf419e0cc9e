/*
 * Checks the caching and security headers the server sends with the built app's files, its pages
 * and its API replies. Requests go through get, which asks for compressed replies as a browser
 * does unless a test overrides that. The header lists at the top split what belongs on HTML
 * documents from what goes on all replies, and the byte count adds up both groups plus HSTS.
 */
import { describe, expect, it } from "vitest";
import { builtApp } from "./built_app.ts";
import { startServer, type TestServer } from "./helpers.ts";

/**
 * 31536000 seconds are 365 days. A copy kept that long is not asked for again, which works only
 * where a changed file gets a new name.
 */
const YEAR = "public, max-age=31536000, immutable";
/**
 * The browser may keep the file but has to check it with the server before using it again.
 */
const AGAIN = "public, max-age=0";

const DOCUMENT_ONLY = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];
const EVERY_REPLY = ["x-content-type-options", "cross-origin-resource-policy", "referrer-policy"];
const HSTS = "strict-transport-security";

const get = (s: TestServer, url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: "GET", url, headers: { "accept-encoding": "gzip, deflate, br", ...headers } });

/** Bytes of the security headers as they go on the wire ("name: value\r\n" each). */
const securityBytes = (headers: Record<string, unknown>) =>
  [...DOCUMENT_ONLY, ...EVERY_REPLY, HSTS]
    .filter((h) => headers[h] !== undefined)
    .reduce((n, h) => n + `${h}: ${String(headers[h])}\r\n`.length, 0);

describe("the app's files in a browser's cache", () => {
  // The last two rows mark the border of the year-long rule: a script without a hash in its name,
  // and an image in a subfolder whose name merely looks hashed, are both checked again each time.
  it.each([
    ["/", AGAIN],
    ["/index.html", AGAIN],
    ["/assets/base-ekU8lX03.js", YEAR],
    ["/assets/address_step-C3a0-D8c.css", YEAR],
    ["/assets/main.js", AGAIN],
    ["/assets/img/logo-abcdefgh.svg", AGAIN],
  ])("%s is kept %s", async (url, cache) => {
    const s = await startServer({ appDir: builtApp() });
    // The empty entry keeps get's default and so allows compression; identity asks for the plain
    // file. Both must carry the same cache rule.
    for (const encoding of [{}, { "accept-encoding": "identity" }] as Array<Record<string, string>>) {
      const res = await get(s, url, encoding);
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe(cache);
    }
  });

  it("answers a page asked again with its validator as not modified", async () => {
    const s = await startServer({ appDir: builtApp() });
    const first = await get(s, "/index.html");
    expect(first.headers.etag).toBeTruthy();
    const again = await get(s, "/index.html", { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });
});

describe("security headers", () => {
  it("puts the document-only headers on HTML documents and the rest on every reply", async () => {
    const s = await startServer({ appDir: builtApp() });
    const page = await get(s, "/");
    for (const h of [...DOCUMENT_ONLY, ...EVERY_REPLY]) expect(page.headers[h], h).toBeDefined();
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");

    // An unknown API call and a missing file are among these, so the rule is tested on error
    // replies too.
    const replies = [
      await get(s, "/assets/base-ekU8lX03.js"),
      await get(s, "/config.json"),
      await s.post("api/no_such_call", {}),
      await get(s, "/no/such/file"),
    ];
    for (const res of replies) {
      for (const h of DOCUMENT_ONLY) expect(res.headers[h], h).toBeUndefined();
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    }
  });

  it("keeps the document-only headers on a service worker's script, whose policy they are", async () => {
    const s = await startServer({ appDir: builtApp() });
    // Browsers send this header when they fetch a worker's script. The same url without it, below,
    // must come back without the document-only headers.
    const worker = await get(s, "/assets/main.js", { "service-worker": "script" });
    for (const h of DOCUMENT_ONLY) expect(worker.headers[h], h).toBeDefined();
    const script = await get(s, "/assets/main.js");
    for (const h of DOCUMENT_ONLY) expect(script.headers[h], h).toBeUndefined();
  });

  it("spends at most 300 bytes of them on a hashed file, even over TLS", async () => {
    // Trusting one proxy makes the forwarded "https" count, so HSTS is sent and the budget is
    // measured with it included. A header costs its name and value plus four characters:
    // "x-content-type-options: nosniff" takes 22 + 7 + 4 = 33.
    const s = await startServer({ appDir: builtApp(), trustProxy: 1 });
    const res = await get(s, "/assets/base-ekU8lX03.js", { "x-forwarded-proto": "https" });
    expect(res.headers[HSTS]).toBeDefined();
    expect(securityBytes(res.headers)).toBeLessThanOrEqual(300);
  });

  it.each<[string, number | false, Record<string, string>, boolean]>([
    ["plain HTTP", false, {}, false],
    [
      "plain HTTP claiming TLS to a server that trusts no proxy",
      false,
      { "x-forwarded-proto": "https" },
      false,
    ],
    ["plain HTTP from a trusted proxy", 1, { "x-forwarded-proto": "http" }, false],
    ["TLS at a trusted proxy", 1, { "x-forwarded-proto": "https" }, true],
  ])("sends HSTS for %s: %s", async (_label, trustProxy, headers, sent) => {
    const s = await startServer({ appDir: builtApp(), trustProxy });
    for (const url of ["/", "/assets/base-ekU8lX03.js"]) {
      const res = await get(s, url, headers);
      expect(res.headers[HSTS] !== undefined, url).toBe(sent);
    }
  });
});
