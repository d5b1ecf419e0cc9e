// The first load of the login screen on a slow phone: headless Chromium at 390x844 with the
// network at 150 ms round trip, 1.6 Mbps down, 675 kbps up and the CPU slowed four times, against
// the real order server on a fresh build. Each run is a fresh browser context (empty cache).
// Measured beside a reference in the same run: the same build in the order of the first load
// before, the page without its links to the login screen's files and those files held back until
// the settings (config.json) have arrived. Prints each mode's median time to the login form
// drawn, one waterfall of each, and the bytes on the wire (headers included). Then a second
// visit: the page opened again in the same browser context after a first load, beside the same
// build served with the former caching (every file and the settings asked for again) and beside a
// jQuery page of the same login form served with a plain site's caching.
// Run: npx tsx bench/first_load.ts  (CHROME_PATH picks the browser)
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { precompressFile } from "../app/build/precompress.ts";
import { chooseChromium } from "../e2e/browser.ts";
import { buildWithManifest, filesOf, type Manifest, readManifest } from "./manifest.ts";
import { tempDir } from "./temp.ts";

const require = createRequire(import.meta.url);
const RUNS = 7;
const TARGET_MS = 800;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

interface Fetch {
  url: string;
  start: number;
  end: number;
  bytes: number;
}

interface Run {
  visibleMs: number;
  fetches: Fetch[];
}

// Records when the login form is first in the page and drawn (the frame after it appears).
const WATCH = `
new MutationObserver((_, obs) => {
  if (!document.querySelector('input[name="username"]')) return;
  obs.disconnect();
  requestAnimationFrame(() => setTimeout(() => { window.__loginDrawn = performance.now(); }, 0));
}).observe(document, { childList: true, subtree: true });
`;

function waterfall(cdp: CDPSession): () => Fetch[] {
  const open = new Map<string, { url: string; start: number }>();
  const done: Fetch[] = [];
  let t0 = -1;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (t0 < 0) t0 = e.timestamp;
    open.set(e.requestId, { url: e.request.url, start: e.timestamp });
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = open.get(e.requestId);
    if (!r) return;
    done.push({
      url: r.url,
      start: (r.start - t0) * 1000,
      end: (e.timestamp - t0) * 1000,
      bytes: e.encodedDataLength,
    });
  });
  return () => done.sort((a, b) => a.start - b.start);
}

/** The page on the slow phone's network and CPU; the waterfall of what it then fetches. */
async function slowPhone(context: BrowserContext, page: Page): Promise<() => Fetch[]> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return waterfall(cdp);
}

/** Loads `url` in `page`, times the login form drawn, then closes the context. */
async function drawnOnce(
  context: BrowserContext,
  page: Page,
  url: string,
  fetches: () => Fetch[],
): Promise<Run> {
  await page.addInitScript(WATCH);
  await page.goto(url);
  await page.waitForFunction(() => (window as { __loginDrawn?: number }).__loginDrawn !== undefined, null, {
    timeout: 30_000,
  });
  const visibleMs = await page.evaluate(() => (window as unknown as { __loginDrawn: number }).__loginDrawn);
  await page.waitForTimeout(300);
  const run = { visibleMs, fetches: fetches() };
  await context.close();
  return run;
}

async function once(
  browser: import("playwright-core").Browser,
  url: string,
  held: Set<string>,
  hold: boolean,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page: Page = await context.newPage();
  const fetches = await slowPhone(context, page);
  let settingsArrived!: () => void;
  const settings = new Promise<void>((resolve) => {
    settingsArrived = resolve;
  });
  page.on("requestfinished", (r) => {
    if (r.url().endsWith("/config.json")) settingsArrived();
  });
  // Both modes pass through the same interception, so only the holding differs.
  await page.route("**/assets/**", async (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\//, "");
    if (hold && held.has(name)) await settings;
    await route.continue();
  });
  return drawnOnce(context, page, url, fetches);
}

/**
 * The login form drawn on a second visit: a first load fills the cache (and, for the app, installs
 * its service worker, as it is by the time a phone comes back), then a new page opens.
 */
async function secondVisit(
  browser: import("playwright-core").Browser,
  url: string,
  worker: boolean,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const first = await context.newPage();
  await first.addInitScript(WATCH);
  await first.goto(url);
  await first.waitForFunction(() => (window as { __loginDrawn?: number }).__loginDrawn !== undefined);
  if (worker) {
    await first.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined));
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  await first.waitForTimeout(300);
  await first.close();
  const page = await context.newPage();
  const fetches = await slowPhone(context, page);
  return drawnOnce(context, page, url, fetches);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function printWaterfall(label: string, run: Run): void {
  console.log(`\n${label}: login form drawn at ${run.visibleMs.toFixed(0)} ms`);
  console.log("  start ms    end ms    bytes  file");
  for (const f of run.fetches) {
    console.log(
      `${f.start.toFixed(0).padStart(9)} ${f.end.toFixed(0).padStart(9)} ${String(f.bytes).padStart(8)}  ${new URL(f.url).pathname}`,
    );
  }
  console.log(`  on the wire: ${run.fetches.reduce((n, f) => n + f.bytes, 0)} bytes`);
}

/**
 * The peer page in a new folder: the login screen's markup as the app draws it, its two style
 * sheets, jQuery and a small script that wires the form, each file under a plain name and
 * compressed beside itself as the build compresses the app's.
 */
async function peerPage(appDir: string, appUrl: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: (await chooseChromium()).executablePath });
  let markup: string;
  let sheets: string[];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(appUrl);
    await page.locator('input[name="username"]').waitFor();
    markup = await page.locator("#app").innerHTML();
    sheets = await page.$$eval('link[rel="stylesheet"]', (ls) =>
      ls.map((l) => new URL((l as HTMLLinkElement).href).pathname),
    );
  } finally {
    await browser.close();
  }
  const out = tempDir("dk-peer-");
  const names = sheets.map((_, i) => `style${i + 1}.css`);
  for (const [i, s] of sheets.entries()) fs.copyFileSync(path.join(appDir, s), path.join(out, names[i]!));
  // The package names only its unminified build; the minified one, as a site serves, lies beside it.
  const jquery = path.join(path.dirname(require.resolve("jquery")), "jquery.min.js");
  fs.copyFileSync(jquery, path.join(out, "jquery.min.js"));
  fs.copyFileSync(new URL("./peer/login.js", import.meta.url), path.join(out, "login.js"));
  // The pictures the markup names, at the same paths.
  fs.cpSync(path.join(appDir, "assets/img"), path.join(out, "assets/img"), { recursive: true });
  fs.writeFileSync(
    path.join(out, "index.html"),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Login</title>
${names.map((n) => `<link rel="stylesheet" href="${n}">`).join("\n")}
</head>
<body>
<div id="app">${markup}</div>
<script src="jquery.min.js"></script>
<script src="login.js"></script>
</body>
</html>
`,
  );
  for (const f of fs.readdirSync(out, { recursive: true, encoding: "utf8" }))
    if (!/\.(br|gz)$/.test(f) && fs.statSync(path.join(out, f)).isFile()) precompressFile(path.join(out, f));
  return out;
}

async function main() {
  const dir = await buildWithManifest();
  const manifest: Manifest = readManifest(dir);
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
  const loginKey = Object.keys(manifest).find((k) => manifest[k]!.src === "src/signed_out/index.ts")!;
  const entryFiles = filesOf(manifest, [entryKey]);
  const held = new Set([...filesOf(manifest, [loginKey])].filter((f) => !entryFiles.has(f)));
  // The reference page: the built page without the links to the login screen's own files.
  let page = fs.readFileSync(path.join(dir, "index.html"), "utf8");
  for (const f of held) page = page.replace(new RegExp(`\\s*<link[^>]*href="\\./${f}"[^>]*>`), "");
  fs.writeFileSync(path.join(dir, "reference.html"), page);
  precompressFile(path.join(dir, "reference.html"));

  const { buildApp } = await import("../server/src/app.ts");
  const { testConfig } = await import("../server/src/config.ts");
  const { migrate, openDatabase } = await import("../server/src/db/connection.ts");
  const dataDir = tempDir("dk-first-data-");
  const db = openDatabase(dataDir);
  await migrate(db);
  const app = await buildApp({ db, config: testConfig(dataDir, { appDir: dir }) });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // The reference of the second visit: the same server with the former caching.
  const former = await buildApp({ db, config: testConfig(dataDir, { appDir: dir }) });
  former.addHook("onSend", async (req, reply, payload) => {
    reply.header("cache-control", req.url.startsWith("/config.json") ? "no-store" : "public, max-age=0");
    return payload;
  });
  await former.listen({ port: 0, host: "127.0.0.1" });
  const formerAddress = former.server.address();
  const formerUrl = `http://127.0.0.1:${typeof formerAddress === "object" && formerAddress ? formerAddress.port : 0}/#/index`;
  // The peer: the same login form as a plain jQuery page, from the same server setup with a plain
  // site's caching (validators, asked again every time).
  const peerDir = await peerPage(dir, `${origin}/#/index`);
  const peer = await buildApp({ db, config: testConfig(dataDir, { appDir: peerDir }) });
  peer.addHook("onSend", async (_req, reply, payload) => {
    reply.header("cache-control", "public, max-age=0");
    return payload;
  });
  await peer.listen({ port: 0, host: "127.0.0.1" });
  const peerAddress = peer.server.address();
  const peerUrl = `http://127.0.0.1:${typeof peerAddress === "object" && peerAddress ? peerAddress.port : 0}/`;
  const url = `${origin}/#/index`;
  const referenceUrl = `${origin}/reference.html#/index`;

  const browser = await chromium.launch({
    executablePath: (await chooseChromium()).executablePath,
    args: ["--no-sandbox", "--disable-quic", "--disable-background-networking"],
  });
  try {
    const now: Run[] = [];
    const before: Run[] = [];
    await once(browser, url, held, false); // warm-up of the browser and the server
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so a slow moment of the machine falls on both.
      now.push(await once(browser, url, held, false));
      before.push(await once(browser, referenceUrl, held, true));
    }
    const a = median(now.map((r) => r.visibleMs));
    const b = median(before.map((r) => r.visibleMs));
    const pick = (runs: Run[], m: number) => runs.find((r) => r.visibleMs === m)!;
    printWaterfall("screen code asked beside the settings", pick(now, a));
    printWaterfall("reference, screen code held until the settings arrived", pick(before, b));
    console.log(
      `\nlogin form drawn, median of ${RUNS}: ${a.toFixed(0)} ms beside the settings, ${b.toFixed(0)} ms after them: ${(a / b).toFixed(2)} of the reference; ${a <= TARGET_MS ? "within" : "OVER"} the target of ${TARGET_MS} ms`,
    );

    const again: Run[] = [];
    const againFormer: Run[] = [];
    const againPeer: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      again.push(await secondVisit(browser, url, true));
      againFormer.push(await secondVisit(browser, formerUrl, true));
      againPeer.push(await secondVisit(browser, peerUrl, false));
    }
    const c = median(again.map((r) => r.visibleMs));
    const d = median(againFormer.map((r) => r.visibleMs));
    const e = median(againPeer.map((r) => r.visibleMs));
    printWaterfall("second visit", pick(again, c));
    printWaterfall("second visit, former caching", pick(againFormer, d));
    printWaterfall("second visit, jQuery peer page", pick(againPeer, e));
    console.log(
      `\nsecond visit, login form drawn, median of ${RUNS}: ${c.toFixed(0)} ms; with the former caching ${d.toFixed(0)} ms: ${(c / d).toFixed(2)} of it; the jQuery peer page ${e.toFixed(0)} ms: ${(c / e).toFixed(2)} of it, ${c <= e / 2 ? "within" : "OVER"} the target of one half`,
    );
  } finally {
    await browser.close();
    await app.close();
    await former.close();
    await peer.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(peerDir, { recursive: true, force: true });
  }
}

await main();
