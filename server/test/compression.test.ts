/*
 * Checks which replies the server sends packed as br or gzip, and that unpacking gives back the
 * same content. Built app files are compared with the text the build wrote, while a large JSON
 * reply is compared with the same call made without `accept-encoding`. Small or plain-text replies
 * must stay unpacked, and packed request bodies must not be inflated. Each test starts its own
 * server and sends its requests through `inject`.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { builtApp, INDEX, SCRIPT } from "./built_app.ts";
import { addStreetOfCustomers } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";

/**
 * Takes the encoding the test expects, not the reply's header, so a body packed another way fails
 * to unpack or to match.
 */
const unpack = (encoding: string | undefined, body: Buffer): string => {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
};

/**
 * Without `acceptEncoding` the header is left out altogether rather than sent empty.
 */
const get = (s: TestServer, url: string, acceptEncoding?: string) =>
  s.app.inject({
    method: "GET",
    url,
    headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {},
  });

describe("compressed replies", () => {
  it.each([
    ["/", "br, gzip", "br", INDEX],
    ["/", "gzip", "gzip", INDEX],
    ["/", undefined, undefined, INDEX],
    ["/assets/main.js", "gzip, deflate, br", "br", SCRIPT],
    ["/assets/main.js", "gzip", "gzip", SCRIPT],
    ["/assets/main.js", "identity", undefined, SCRIPT],
  ])("serves %s asked with %s as the %s file the build wrote", async (url, asked, encoding, text) => {
    const s = await startServer({ appDir: builtApp() });
    const res = await get(s, url, asked);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(unpack(encoding, res.rawPayload)).toBe(text);
    // The halving bound fails if the body is merely labelled as packed.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(text.length / 2);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // In the last row `br;q=0` rules brotli out, so naming br is not enough to get it.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
  ])("compresses a large JSON reply when asked for %s, with the same content", async (asked, encoding) => {
    const s = await startServer();
    await addStreetOfCustomers(s.db, 12);
    const call = (acceptEncoding?: string) =>
      s.app.inject({
        method: "POST",
        url: "/dovrel_kest/api/admin_all_orders",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Bearer ${s.users.admin.token}`,
          ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
        },
        payload: "user_type=0&user_id=0&shift=0&order_date=02-03-2026",
      });
    // The unpacked reply is the reference; its size must pass 1024 bytes before the packed call
    // means anything.
    const plain = await call();
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await call(asked);
    expect(packed.statusCode).toBe(200);
    expect(packed.headers["content-encoding"]).toBe(encoding);
    // Without `Vary`, a cache could hand a packed body to a client that cannot read it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(unpack(encoding, packed.rawPayload))).toEqual(plain.json());
    expect(plain.json().data).toHaveLength(12);
  });

  it("leaves small replies and plain-text replies as they are", async () => {
    const s = await startServer();
    const settings = await get(s, "/config.json", "br, gzip");
    expect(settings.headers["content-encoding"]).toBeUndefined();
    expect(settings.json()).toHaveProperty("base_url");

    const text = await get(s, "/no/such/file", "br, gzip");
    expect(text.statusCode).toBe(404);
    expect(text.headers["content-encoding"]).toBeUndefined();
    expect(text.body).toBe("Not found");
  });

  it("reads request bodies as sent and does not inflate them", async () => {
    const s = await startServer();
    // The payload is a login form in gzip bytes; read as sent, it has no usable fields, so the
    // login cannot succeed.
    const res = await s.app.inject({
      method: "POST",
      url: "/dovrel_kest/api/user_check",
      headers: { "content-type": "application/x-www-form-urlencoded", "content-encoding": "gzip" },
      payload: gzipSync("username=9999900001&password=secret1"),
    });
    expect(res.json()).not.toMatchObject({ Response: "Success" });
  });
});
