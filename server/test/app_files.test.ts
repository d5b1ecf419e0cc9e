/*
 * Checks how the server hands out a built app folder: the worker and the manifest with their type,
 * encoding and caching headers, and an icon as PNG. builtApp writes such a folder under the
 * system's temporary directory and notes it in a shared list, startServer is pointed at it, and
 * the hook after each test removes what the list holds.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "./helpers.ts";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the hook after a later test does
  // not go through them again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const WORKER = `self.addEventListener("fetch", () => {});\n${"// precache list\n".repeat(100)}`;
const MANIFEST = JSON.stringify({ name: "app", icons: [{ src: "icons/icon-192.png" }] }, null, 2).repeat(4);

/** The files an installable build writes, each text file with its compressed copies. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-pwa-"));
  folders.push(dir);
  fs.mkdirSync(path.join(dir, "icons"));
  fs.writeFileSync(path.join(dir, "icons/icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  for (const [name, text] of [
    ["index.html", "<!doctype html><title>app</title>"],
    ["sw.js", WORKER],
    ["manifest.webmanifest", MANIFEST],
  ] as const) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    // The compressed copies sit beside the plain file under its full name, as sw.js.gz and
    // sw.js.br.
    fs.writeFileSync(`${file}.gz`, gzipSync(text));
    fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
  }
  return dir;
}

describe("the installable app's files", () => {
  // A phone asks again for the worker and the manifest each time, so a new build reaches it.
  it.each([
    ["/sw.js", /^(text|application)\/javascript/, "br"],
    ["/sw.js", /^(text|application)\/javascript/, undefined],
    ["/manifest.webmanifest", /^application\/manifest\+json/, "br"],
    ["/manifest.webmanifest", /^application\/manifest\+json/, undefined],
  ])("serves %s as %s, to be revalidated (asked with %s)", async (url, type, encoding) => {
    const s = await startServer({ appDir: builtApp() });
    const res = await s.app.inject({ url, headers: encoding ? { "accept-encoding": encoding } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(type);
    // When no accept-encoding is sent the expected value is undefined, so the plain file must come
    // without this header.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["cache-control"]).toMatch(/no-cache|max-age=0\b/);
    expect(res.headers["cache-control"]).not.toMatch(/immutable/);
  });

  it("serves the drawn icons as PNG pictures", async () => {
    const s = await startServer({ appDir: builtApp() });
    const res = await s.app.inject({ url: "/icons/icon-192.png" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
  });
});
