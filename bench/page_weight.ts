// Bytes each screen makes the phone load: its chunk and static imports, the entry and the CSS
// they pull in, raw and gzipped file by file (as served). Builds the app with a manifest into a
// temporary folder, so app/dist is left alone; `--dist <dir>` reads an existing build instead
// (one made with build.manifest on). Run: npx tsx bench/page_weight.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app");
const LOGIN_TARGET_GZIP = 35_000;

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, Chunk>;

async function buildWithManifest(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-weight-"));
  const { build } = await import("vite");
  await build({
    root: APP,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

function readManifest(dir: string): Manifest {
  for (const p of [".vite/manifest.json", "manifest.json"]) {
    const f = path.join(dir, p);
    if (fs.existsSync(f)) return JSON.parse(fs.readFileSync(f, "utf8")) as Manifest;
  }
  throw new Error(`no Vite manifest in ${dir}: build with build.manifest on, or leave out --dist`);
}

/** Every file a chunk needs before it runs: itself, its static imports (deep) and their CSS. */
export function filesOf(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const c = manifest[key];
    if (!c) throw new Error(`manifest has no chunk ${key}`);
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  for (const k of keys) visit(k);
  return files;
}

/** "src/customer/order.ts" is "customer/order"; "src/screens/index.ts" is "index". */
function screenName(src: string): string | null {
  const m = /^src\/(screens|customer|admin)\/([a-z0-9_]+)\.ts$/.exec(src);
  if (!m) return null;
  return m[1] === "screens" ? m[2]! : `${m[1]}/${m[2]}`;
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
  if (at < 0) fs.rmSync(dir, { recursive: true, force: true });
}

await main();
