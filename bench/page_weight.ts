// Bytes each screen makes the phone load: its chunk and static imports, the entry and the CSS
// they pull in, raw and gzipped file by file. Then the login screen as the order server serves it
// (page, settings, icon, manifest, scripts and styles), bodies and headers, asked the way a phone
// browser asks ("gzip, deflate, br") beside the same files asked uncompressed. Builds the app with
// a manifest into a temporary folder, so app/dist is left alone; `--dist <dir>` reads an existing
// build instead (one made with build.manifest on). Run: npx tsx bench/page_weight.ts
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { buildWithManifest, filesOf, type Manifest, readManifest } from "./manifest.ts";
import { tempDir } from "./temp.ts";

const LOGIN_TARGET_GZIP = 35_000;
/** What the login screen may transfer, reply bodies as served (headers are reported beside). */
const LOGIN_TARGET_SERVED = 15_000;

/** "src/customer/order.ts" is "customer/order"; "src/signed_out/index.ts" is "index". */
function screenName(src: string): string | null {
  const m = /^src\/(signed_out|customer|admin)\/([a-z0-9_]+)\.ts$/.exec(src);
  if (!m) return null;
  return m[1] === "signed_out" ? m[2]! : `${m[1]}/${m[2]}`;
}

interface Weight {
  screen: string;
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
}

function weigh(dir: string, screen: string, files: Set<string>): Weight {
  const w: Weight = { screen, js: 0, jsGzip: 0, css: 0, cssGzip: 0 };
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    const gz = gzipSync(bytes, { level: 9 }).length;
    if (f.endsWith(".css")) {
      w.css += bytes.length;
      w.cssGzip += gz;
    } else if (f.endsWith(".js")) {
      w.js += bytes.length;
      w.jsGzip += gz;
    }
  }
  return w;
}

const kb = (n: number) => (n / 1000).toFixed(1);

async function main() {
  const at = process.argv.indexOf("--dist");
  const dir = at >= 0 ? path.resolve(process.argv[at + 1] ?? "") : await buildWithManifest();
  const manifest = readManifest(dir);
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  if (!entryKey) throw new Error("manifest has no entry chunk");

  const rows: Weight[] = [];
  for (const [key, chunk] of Object.entries(manifest)) {
    const name = chunk.src ? screenName(chunk.src) : null;
    if (!name || !chunk.isDynamicEntry) continue;
    rows.push(weigh(dir, name, filesOf(manifest, [entryKey, key])));
  }
  rows.sort((a, b) => a.screen.localeCompare(b.screen));

  console.log("Page weight per screen (entry + screen chunk + static imports + their CSS), kB = 1000 bytes");
  console.table(
    rows.map((r) => ({
      screen: r.screen,
      "JS kB": kb(r.js),
      "JS gzip kB": kb(r.jsGzip),
      "CSS kB": kb(r.css),
      "CSS gzip kB": kb(r.cssGzip),
      "total gzip kB": kb(r.jsGzip + r.cssGzip),
    })),
  );
  const login = rows.find((r) => r.screen === "index");
  if (!login) throw new Error("the login screen is missing from the build");
  const total = login.jsGzip + login.cssGzip;
  const verdict = total <= LOGIN_TARGET_GZIP ? "within" : "OVER";
  console.log(
    `login screen: ${total} bytes gzip of JS+CSS, ${verdict} the target of ${LOGIN_TARGET_GZIP} bytes (${((100 * total) / LOGIN_TARGET_GZIP).toFixed(0)}%)`,
  );
  const loginFiles = [...filesOf(manifest, [entryKey, loginKey(manifest)])];
  await weighServed(dir, loginFiles);
  if (at < 0) fs.rmSync(dir, { recursive: true, force: true });
}

function loginKey(manifest: Manifest): string {
  const key = Object.keys(manifest).find((k) => manifest[k]!.src === "src/signed_out/index.ts");
  if (!key) throw new Error("the login screen is missing from the manifest");
  return key;
}

/** Header bytes as they go on the wire in HTTP/1.1: status line, each "name: value", blank line. */
function headerBytes(headers: Record<string, unknown>): number {
  let n = "HTTP/1.1 200 OK\r\n\r\n".length;
  for (const [k, v] of Object.entries(headers)) {
    for (const one of Array.isArray(v) ? v : [v]) n += `${k}: ${String(one)}\r\n`.length;
  }
  return n;
}

// The security headers a reply may carry; the document-only ones go on HTML documents alone.
const SECURITY = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "cross-origin-resource-policy",
  "origin-agent-cluster",
  "referrer-policy",
  "strict-transport-security",
  "x-content-type-options",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

function securityBytes(headers: Record<string, unknown>): number {
  return SECURITY.filter((h) => headers[h] !== undefined).reduce(
    (n, h) => n + `${h}: ${String(headers[h])}\r\n`.length,
    0,
  );
}

async function weighServed(dir: string, files: string[]): Promise<void> {
  const { buildApp } = await import("../server/src/app.ts");
  const { testConfig } = await import("../server/src/config.ts");
  const { migrate, openDatabase } = await import("../server/src/db/connection.ts");
  const dataDir = tempDir("dk-weight-data-");
  const db = openDatabase(dataDir);
  await migrate(db);
  const app = await buildApp({ db, config: testConfig(dataDir, { appDir: dir }) });
  const urls = ["/", "/config.json", "/icon.svg", "/manifest.webmanifest", ...files.map((f) => `/${f}`)];
  const asked = ["identity", "gzip", "gzip, deflate, br"];
  const totals = asked.map(() => ({ body: 0, headers: 0 }));
  const table: Array<Record<string, string>> = [];
  for (const url of urls) {
    const row: Record<string, string> = { file: url };
    for (const [i, enc] of asked.entries()) {
      const res = await app.inject({ method: "GET", url, headers: { "accept-encoding": enc } });
      if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      totals[i]!.body += res.rawPayload.length;
      totals[i]!.headers += headerBytes(res.headers);
      row[`${enc} B`] =
        `${res.rawPayload.length}${res.headers["content-encoding"] ? ` ${res.headers["content-encoding"]}` : ""}`;
      if (i === asked.length - 1) {
        row["security headers B"] = String(securityBytes(res.headers));
        row["cache-control"] = String(res.headers["cache-control"] ?? "");
      }
    }
    table.push(row);
  }
  await app.close();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });

  console.log("\nLogin screen as served (bodies in bytes, with the encoding the server chose)");
  console.table(table);
  const [plain] = totals.map((t) => t.body + t.headers);
  const browser = totals[2]!.body;
  for (const [i, enc] of asked.entries()) {
    const t = totals[i]!;
    console.log(
      `asked "${enc}": ${t.body} B of bodies + ${t.headers} B of headers = ${t.body + t.headers} B, ${((t.body + t.headers) / plain!).toFixed(3)} of uncompressed`,
    );
  }
  const verdict = browser! <= LOGIN_TARGET_SERVED ? "within" : "OVER";
  console.log(
    `login screen transfers ${browser} B of bodies to a phone browser (${(browser / totals[0]!.body).toFixed(3)} of uncompressed bodies), ${verdict} the target of ${LOGIN_TARGET_SERVED} B`,
  );
}

await main();
