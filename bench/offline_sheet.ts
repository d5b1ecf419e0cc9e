// The day's sheet on a slow phone, drawn from the copy the phone keeps against drawn from the
// network: headless Chromium at 390x844 with the network at 150 ms round trip, 1.6 Mbps down,
// 675 kbps up and the CPU slowed four times, the real order server on loopback, the admin's sheet
// of about 300 rows. Each figure is the median time from the screen's list appearing to its first
// rows drawn; the phone's copy is reached by failing the sheet request as a lost network does.
// Then a queue of 100 marks kept on the phone, sent when the app opens (from its first call to the
// bar gone, the sheet fetched again as answers come), beside the same 100 calls posted one after
// another by a plain loop in the same page (the reference).
// Run: npx tsx bench/offline_sheet.ts  (CHROME_PATH picks the browser)
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { chooseChromium } from "../e2e/browser.ts";
import { buildApp } from "../server/src/app.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { testConfig } from "../server/src/config.ts";
import { migrate, openDatabase } from "../server/src/db/connection.ts";
import { DATE_DMY, seedSheetData } from "./sheet_data.ts";
import { tempDir } from "./temp.ts";

const RUNS = 7;
const CUSTOMERS = 720;
const CHANGES = 100;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

// Records when the list first appears and when its first rows are drawn.
const WATCH = `
new MutationObserver(() => {
  const w = window;
  if (w.__listAt === undefined && document.querySelector(".list-table")) w.__listAt = performance.now();
  if (w.__rowsAt === undefined && document.querySelector(".list-table tbody tr:not(.list-table-message)"))
    requestAnimationFrame(() => { w.__rowsAt ??= performance.now(); });
}).observe(document, { childList: true, subtree: true });
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const dir = tempDir("dk-bench-offline-");
const db = openDatabase(dir);
await migrate(db);
const { adminId } = await seedSheetData(db, CUSTOMERS);
const appDir = path.resolve(import.meta.dirname, "../app/dist");
const app = await buildApp({ db, config: testConfig(dir, { logLevel: "warn", appDir }) });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
const token = await createSession(db, adminId);
const browser = await chromium.launch({
  executablePath: (await chooseChromium()).executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});

async function phonePage(): Promise<Page> {
  // No service worker: both modes load the app the same way, and only the sheet's source differs.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    serviceWorkers: "block",
  });
  await context.addInitScript(
    ([t, d]) => {
      if (localStorage.getItem("session_token")) return;
      localStorage.setItem("session_token", t);
      localStorage.setItem("user_type", "0");
      localStorage.setItem("user_id", "0");
      localStorage.setItem("0del_date", d);
    },
    [token, DATE_DMY] as const,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

async function drawnMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __rowsAt?: number }).__rowsAt !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __listAt: number; __rowsAt: number };
    return w.__rowsAt - w.__listAt;
  });
}

async function sheetRun(fromPhone: boolean): Promise<number> {
  const page = await phonePage();
  await page.goto(`${base}#/admin/orders`);
  await page.locator(".list-table tbody tr:not(.list-table-message)").first().waitFor({ timeout: 60_000 });
  // The copy is written as the sheet comes.
  await page.waitForTimeout(500);
  if (fromPhone) await page.route("**/api/admin_all_orders", (r) => r.abort("internetdisconnected"));
  await page.addInitScript(WATCH);
  await page.reload();
  const ms = await drawnMs(page);
  if (fromPhone) await page.locator(".sheet-offline").waitFor();
  await page.context().close();
  return ms;
}

const sheetRows = (
  await app.inject({
    method: "POST",
    url: "/dovrel_kest/api/admin_all_orders",
    headers: { authorization: `Bearer ${token}` },
    payload: { order_date: DATE_DMY, shift: "0" },
  })
).json().data as Array<{ cust_id: string; m_delivered: string }>;
console.log(`sheet: ${sheetRows.length} rows`);

const network: number[] = [];
const phone: number[] = [];
for (let i = 0; i < RUNS; i++) {
  network.push(await sheetRun(false));
  phone.push(await sheetRun(true));
}
const n = median(network);
const p = median(phone);
console.log(
  `sheet drawn from the network: median ${n.toFixed(0)} ms (${network.map((x) => x.toFixed(0)).join(", ")})`,
);
console.log(
  `sheet drawn from the phone:   median ${p.toFixed(0)} ms (${phone.map((x) => x.toFixed(0)).join(", ")})`,
);
console.log(`phone / network: ${(p / n).toFixed(2)}`);

// The queue: 100 marks put in the phone's store, sent when the app opens.
const targets = sheetRows.slice(0, CHANGES).map((r) => r.cust_id);
const page = await phonePage();
await page.goto(`${base}#/admin/orders`);
await page.locator(".list-table tbody tr:not(.list-table-message)").first().waitFor({ timeout: 60_000 });
const reference = await page.evaluate(
  async ([ids, date]) => {
    const t0 = performance.now();
    for (const id of ids) {
      await fetch("./dovrel_kest/api/update_delivery", {
        method: "POST",
        headers: {
          authorization: `Bearer ${localStorage.getItem("session_token")}`,
          "content-type": "application/x-www-form-urlencoded",
        },
        body: new URLSearchParams({ cust_id: id, status: "2", shift: "mrng", date }),
      });
    }
    return performance.now() - t0;
  },
  [targets, DATE_DMY] as const,
);
await page.evaluate(
  ([ids, date]) =>
    new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("dk-offline");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction("changes", "readwrite");
        for (const [i, id] of ids.entries()) {
          tx.objectStore("changes").put({
            user: "0",
            key: crypto.randomUUID(),
            kind: "mark",
            custId: id,
            date,
            shift: "mrng",
            rowId: "",
            value: "1",
            madeAt: new Date(Date.now() + i).toISOString(),
            customer: "",
            status: "waiting",
          });
        }
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    }),
  [targets, DATE_DMY] as const,
);
// From the first change sent to the last answered (the app's own opening is not counted).
let sendStart = 0;
page.on("request", (r) => {
  if (!sendStart && r.url().endsWith("/api/update_delivery")) sendStart = Date.now();
});
await page.reload();
await page.locator(".queue-bar").waitFor({ state: "hidden", timeout: 120_000 });
await page.waitForFunction(
  () => document.querySelector(".queue-bar")?.hasAttribute("hidden") ?? false,
  null,
  {
    timeout: 120_000,
    polling: 50,
  },
);
const queued = Date.now() - sendStart;
const stored = await db
  .selectFrom("deliveries")
  .select(({ fn }) => fn.countAll<number>().as("n"))
  .where("cust_id", "in", targets.map(Number))
  .where("state", "=", "1")
  .executeTakeFirstOrThrow();
const taken = await db
  .selectFrom("taken_changes")
  .select(({ fn }) => fn.countAll<number>().as("n"))
  .executeTakeFirstOrThrow();
console.log(
  `queue of ${CHANGES} marks sent from app open: ${queued} ms (${Number(stored.n)} stored, ${Number(taken.n)} keys taken)`,
);
console.log(`the same ${CHANGES} calls in a plain loop: ${reference.toFixed(0)} ms`);
console.log(`queue / plain loop: ${(queued / reference).toFixed(2)}`);
await page.context().close();
await browser.close();
await app.close();
await db.destroy();
