// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maskableSvg, pngIcons } from "../build/icons.ts";
import { APP_PAGE, NETWORK_ONLY } from "../build/service_worker.ts";

// The real build, once, into a folder of its own: what a phone installs and keeps.
const APP = path.resolve(import.meta.dirname, "..");
/**
 * Empty until `beforeAll` has run, so `read` may be called inside a test but not in the body of a
 * `describe`, which runs earlier.
 */
let out = "";
// The build runs once for all the tests below, which only read its output. It gets two minutes
// because a full build can outlast the usual limit of a hook.
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), "dk-build-"));
  // The folder lies outside the project root, where Vite does not empty the output folder unless
  // told to.
  await build({ root: APP, logLevel: "silent", build: { outDir: out, emptyOutDir: true } });
}, 120_000);
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

const read = (file: string) => fs.readFileSync(path.join(out, file));

/** Width, height and the top-left pixel of an 8-bit RGBA PNG, read from its own chunks. */
function png(bytes: Buffer): { width: number; height: number; corner: number[] } {
  // The eight bytes that open every PNG; anything else is not worth parsing further.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    // A chunk is a four-byte length, a four-byte type, the body and a four-byte checksum, and the
    // length counts the body alone.
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") header = body;
    // The picture data may be split over several IDAT chunks that form one zlib stream, so they
    // are joined before inflating.
    if (type === "IDAT") data.push(body);
    // Twelve is length, type and checksum together. The 13-byte IHDR starting at 8 therefore puts
    // the next chunk at 8 + 12 + 13 = 33. The checksum is stepped over, not verified.
    at += 12 + length;
  }
  expect(header).not.toBeNull();
  // Bit depth 8, colour type 6 (RGBA): four bytes a pixel.
  expect([header!.readUInt8(8), header!.readUInt8(9)]).toEqual([8, 6]);
  // The first pixel of the first row is stored as it is, whatever the row's filter.
  const rows = inflateSync(Buffer.concat(data));
  // Byte 0 of the inflated rows is the first row's filter type, so the first pixel's red, green,
  // blue and alpha are bytes 1 to 4.
  return {
    width: header!.readUInt32BE(0),
    height: header!.readUInt32BE(4),
    corner: [...rows.subarray(1, 5)],
  };
}

describe("the installable build", () => {
  it("has a manifest that a phone installs as a standalone app in the brand's colours", () => {
    const manifest = JSON.parse(read("manifest.webmanifest").toString("utf8"));
    expect(manifest).toMatchObject({
      name: "Dovrel & Kest",
      short_name: "Dovrel & Kest",
      start_url: "./",
      display: "standalone",
      theme_color: "#1f7a4d",
      background_color: "#f4f7f5",
    });
    const pngs = manifest.icons.filter((i: { type: string }) => i.type === "image/png");
    // Sorting compares each pair as text, such as "192x192,any", so the order of the icons in the
    // manifest does not matter.
    expect(pngs.map((i: { sizes: string; purpose: string }) => [i.sizes, i.purpose]).sort()).toEqual([
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ]);
  });

  it("draws each PNG icon the manifest names at its size; the maskable one fills its square", () => {
    const manifest = JSON.parse(read("manifest.webmanifest").toString("utf8"));
    const icons = pngIcons(manifest);
    expect(icons).toHaveLength(3);
    for (const icon of icons) {
      const { width, height, corner } = png(read(icon.src));
      // The path stands on both sides only so that a failure names the icon.
      expect([icon.src, width, height]).toEqual([icon.src, icon.size, icon.size]);
      // The plain icon has round corners (clear); the maskable one is cut by the phone, so it is
      // solid theme colour to its edges.
      if (icon.maskable) expect(corner).toEqual([0x1f, 0x7a, 0x4d, 255]);
      else expect(corner[3]).toBe(0);
    }
  });

  it("keeps the app's files in the service worker, and never the order server's calls or the settings", () => {
    const worker = read("sw.js").toString("utf8");
    // The list of kept files is read out of the generated worker's text, so it depends on the
    // entries being written as `url:"…"`.
    const kept = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
    const html = read("index.html").toString("utf8");
    const named = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!);
    const screens = ["auth", "dashboard", "orders", "map", "leaflet_map", "calendar_widget"];
    expect(kept).toEqual(
      expect.arrayContaining(["index.html", "manifest.webmanifest", "icons/icon-192.png"]),
    );
    // Everything the first page names (the shell and the login screen), and the executive's screens.
    expect(named.filter((f) => f !== "config.json" && !kept.includes(f))).toEqual([]);
    // Script names carry a changing part after the dash, so only the start and the ending are
    // matched. The leading `^assets/` keeps `leaflet_map-….js` from passing for `map`.
    for (const s of screens)
      expect(kept.some((f) => new RegExp(`^assets/${s}-[^/]+\\.js$`).test(f))).toBe(true);
    expect(kept.filter((f) => /config\.json|dovrel_kest|\.(br|gz)$/.test(f))).toEqual([]);
    // Shows that compressed copies do exist in the build, so their absence from the kept list
    // above means they were left out.
    expect(fs.existsSync(path.join(out, "sw.js.br"))).toBe(true);
  });
});

describe("pngIcons and maskableSvg", () => {
  it.each([
    [{ src: "icons/a.png", sizes: "192x100", type: "image/png" }, /one square size/],
    [{ src: "../a.png", sizes: "192x192", type: "image/png" }, /relative \.png path/],
    [{ src: "/abs/a.png", sizes: "192x192", type: "image/png" }, /relative \.png path/],
  ])("refuses a manifest icon it cannot draw: %o", (icon, message) => {
    expect(() => pngIcons({ icons: [icon] })).toThrow(message);
  });

  // "any" is no square size, yet the icon is skipped rather than refused, because its type is not
  // PNG.
  it("leaves icons of other types to the manifest", () => {
    expect(pngIcons({ icons: [{ src: "icon.svg", sizes: "any", type: "image/svg+xml" }] })).toEqual([]);
  });

  it("puts the picture in the middle 80% over a square of the background", () => {
    // On a 100 by 50 viewBox, 80% is 80 by 40, which leaves margins of (100 - 80) / 2 = 10 and (50
    // - 40) / 2 = 5. With no viewBox there is nothing to measure from, hence the throw.
    const svg = maskableSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50"><g/></svg>',
      "#123456",
    );
    expect(svg).toContain('<rect x="0" y="0" width="100" height="50" fill="#123456"/>');
    expect(svg).toContain('<svg x="10" y="5" width="80" height="40"');
    expect(() => maskableSvg("<svg/>", "#fff")).toThrow(/viewBox/);
  });
});

describe("the pages the service worker answers with the app", () => {
  it.each([
    ["/", true],
    ["/index.html", true],
    ["/?from=mail", true],
    ["/dairy/", true],
    ["/healthz", false],
    ["/readyz", false],
    ["/config.json", false],
    ["/dovrel_kest/", false],
    ["/dovrel_kest/api/user_check", false],
    ["/assets/img/3.png", false],
  ])("%s: %s", (visited, answered) => {
    // Both conditions count: an address gets the app only if it looks like a page and no
    // network-only pattern claims it. The test fixes the joint answer, not which of the two turned
    // an address down.
    const app = APP_PAGE.test(visited) && !NETWORK_ONLY.some((r) => r.test(visited));
    expect(app).toBe(answered);
  });
});
