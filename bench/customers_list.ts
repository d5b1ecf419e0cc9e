// The customers list with 10,000 customers. Server: `api/get_list` (tb "customer", admin) over a
// real SQLite file, asked over HTTP on loopback, median and p95 of 40 requests, beside the same
// reply served from memory by a bare Fastify route in the same process (the floor of transport
// and JSON parsing). Browser: the real customers screen, then the delivered report (the same
// customers as blocks of labelled lines), each mounted on that reply in headless
// Chromium at 390x844, ms per keystroke of its search (input event to the first page drawn and
// laid out), at full speed and with the CPU slowed four times; with BENCH_REF=<git revision>,
// beside the same screen of that revision in a second page of the same browser.
// Run: npx tsx bench/customers_list.ts [customers] [requests]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import Fastify from "fastify";
import { chromium, type Page } from "playwright-core";
import { chooseChromium } from "../e2e/browser.ts";
import { buildApp } from "../server/src/app.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { testConfig } from "../server/src/config.ts";
import { migrate, now, openDatabase } from "../server/src/db/connection.ts";
import { customerRows } from "../server/src/lists/customers.ts";
import { bundleEntry, keystrokeCells, settle, stat, TYPE_LOOP } from "./list_page.ts";
import { refTree } from "./ref_tree.ts";
import { seedStaff } from "./sheet_data.ts";
import { tempDir } from "./temp.ts";

const CUSTOMERS = Number(process.argv[2] ?? 10_000);
const REQUESTS = Number(process.argv[3] ?? 40);
const here = fileURLToPath(new URL(".", import.meta.url));

const STREETS = [
  "Temple Street",
  "Lake Road",
  "North Car Street",
  "Anna Nagar Main Road",
  "Gandhi Road",
  "Bypass Road",
];
const FLATS = ["Rose Villa", "Green Park", "Sri Sai Flats", "Lotus Towers", "Pearl Homes"];
const NAMES = ["Asha", "Bala", "Chitra", "Deepak", "Ezhil", "Farida", "Ganesh", "Hema", "Indu", "Jaya"];

async function timed(n: number, ask: () => Promise<string>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await ask();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await ask();
    out.push(performance.now() - t0);
  }
  return out;
}

const dir = tempDir("dk-bench-customers-");
const db = openDatabase(dir);
let replyText = "";
try {
  await migrate(db);
  const at = now();
  const { adminId, exeIds: exes } = await seedStaff(db);
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < CUSTOMERS; i++) {
      const name = NAMES[i % NAMES.length]!;
      const u = await trx
        .insertInto("users")
        .values({
          user_type: "1",
          firstname: name,
          lastname: NAMES[(i * 7) % NAMES.length]!.slice(0, 1),
          mobile_no: `9${String(i).padStart(9, "0")}`,
          email: `c${i}@mail.example`,
          password_hash: "x",
          flat_no: String((i % 90) + 1),
          apartment: FLATS[i % FLATS.length]!,
          street: STREETS[(i * 3) % STREETS.length]!,
          pincode: "625001",
          cust_code: i % 25 === 0 ? null : `C${String(i).padStart(5, "0")}`,
          del_exe_id: exes[i % exes.length]!,
          status: i % 50 === 0 ? "1" : "0",
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      if (i % 8 !== 0)
        await trx
          .insertInto("orders")
          .values({ cust_id: u.id, status: "0", pending: 0, created_at: at })
          .execute();
    }
  });

  const app = await buildApp({
    db,
    config: testConfig(dir, { logLevel: "warn" }),
    mailer: { send: async () => {} },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const token = await createSession(db, adminId);
  const body = new URLSearchParams({
    user_type: "0",
    user_id: "0",
    tb: "customer",
    executive_id: "",
  }).toString();
  // As a phone browser asks (compressed), and uncompressed.
  const GZIP = "gzip, deflate, br";
  const askList = async (encoding = GZIP) => {
    const res = await fetch(`http://127.0.0.1:${port}/dovrel_kest/api/get_list`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${token}`,
        "accept-encoding": encoding,
      },
      body,
    });
    return res.text();
  };
  replyText = await askList();
  const rows = (JSON.parse(replyText) as { data: unknown[] }).data.length;
  if (rows !== CUSTOMERS) throw new Error(`expected ${CUSTOMERS} rows, got ${rows}`);

  // The reference: the very same reply text, held in memory, behind a bare route that
  // compresses as the order server does.
  const ref = Fastify();
  await ref.register(compress, {
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  ref.post("/list", async (_req, reply) => reply.type("application/json; charset=utf-8").send(replyText));
  await ref.listen({ port: 0, host: "127.0.0.1" });
  const refPort = (ref.server.address() as { port: number }).port;
  const askRef = async (encoding = GZIP) =>
    (
      await fetch(`http://127.0.0.1:${refPort}/list`, {
        method: "POST",
        body,
        headers: { "accept-encoding": encoding },
      })
    ).text();

  // The list's own work: the query and the rows, without HTTP.
  const query = stat(
    await timed(REQUESTS, async () => JSON.stringify(await customerRows(db, {}, true, app.today()))),
  );
  const list = stat(await timed(REQUESTS, () => askList()));
  const mem = stat(await timed(REQUESTS, () => askRef()));
  const listPlain = stat(await timed(REQUESTS, () => askList("identity")));
  const memPlain = stat(await timed(REQUESTS, () => askRef("identity")));
  console.log(
    `customers list, ${CUSTOMERS} customers, ${(replyText.length / 1024).toFixed(0)} KiB reply, ${REQUESTS} requests on loopback`,
  );
  console.log("                               median      p95      max  (ms)");
  const line = (label: string, s: ReturnType<typeof stat>) =>
    console.log(
      `${label.padEnd(30)} ${s.median.toFixed(1).padStart(6)} ${s.p95.toFixed(1).padStart(8)} ${s.max.toFixed(1).padStart(8)}`,
    );
  line("api/get_list, compressed", list);
  line("same reply from memory, compr.", mem);
  line("api/get_list, uncompressed", listPlain);
  line("same reply from memory, plain", memPlain);
  line("query and rows, no HTTP", query);
  await ref.close();
  await app.close();
} finally {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

// The real screen, with a stand-in order server that answers the list request with the reply above.
const ENTRY = `
import { screen as customers } from "../app/src/admin/customers.ts";
import { screen as report } from "../app/src/admin/delivered_report.ts";
const screens = { customers, report };
window.benchMount = async (text, which) => {
  const screen = screens[which];
  document.body.replaceChildren();
  const root = document.createElement("main");
  document.body.append(root);
  const disposers = [];
  const server = {
    url: (p) => p,
    get: async () => ({ ok: false, status: null }),
    post: async (p) => (p === "api/get_list" ? { ok: true, status: 200, text } : { ok: false, status: null }),
  };
  const ctx = {
    path: which === "report" ? "admin/delivered_report" : "admin/customers", query: "", root, server, settings: {}, today: new Date(),
    store: { get: () => null, getDelDate: () => null },
    session: { userId: "0", username: "admin", userType: "0" },
    open() {}, reload() {}, onDispose: (fn) => disposers.push(fn), every() {}, after() {},
    listen: (t, type, fn) => t.addEventListener(type, fn), disposed: false,
  };
  const t0 = performance.now();
  await screen.mount(ctx);
  while (!root.querySelector(".list-table tbody tr:not(.list-table-message)")) await new Promise((r) => setTimeout(r, 5));
  document.body.offsetHeight;
  return performance.now() - t0;
};
${TYPE_LOOP}
`;

interface BenchPage {
  benchMount(text: string, which: Screen): Promise<number>;
  benchType(query: string, rounds: number): { samples: number[]; shown: number };
}

const QUERIES = ["temple asha", '"rose villa" c0012', "9000001"];
// The customers screen, and the delivered report: the same customers in the other layout of a list.
type Screen = "customers" | "report";
const SCREENS: Array<[Screen, string]> = [
  ["customers", "customers screen"],
  ["report", "delivered report"],
];

async function bundleFrom(dir: string) {
  const b = await bundleEntry(ENTRY, dir, {
    sourcefile: "bench_customers.ts",
    define: { "import.meta.env.DEV": "false" },
  });
  return { ...b, appCss: fs.readFileSync(path.join(dir, "../app/src/assets/styles.css"), "utf8") };
}

// With BENCH_REF=<git revision>, the same screen of that revision is typed beside this one.
const ref = process.env.BENCH_REF ? refTree(process.env.BENCH_REF) : null;
const browser = await chromium.launch({
  executablePath: (await chooseChromium()).executablePath,
  args: ["--no-sandbox"],
});
try {
  const open = async (dir: string) => {
    const b = await bundleFrom(dir);
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await page.setContent(
      // The app page's viewport: the phone lays the screen out at its own width.
      `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>${b.appCss}\n${b.css}</style></head><body></body></html>`,
    );
    await page.addScriptTag({ content: b.js });
    return { page, cdp: await page.context().newCDPSession(page) };
  };
  const now = await open(here);
  const old = ref ? await open(ref.benchDir) : null;
  const typeOn = async (page: Page, which: Screen, query: string) => {
    await page.bringToFront();
    const mountMs = await page.evaluate(([t, w]) => (window as unknown as BenchPage).benchMount(t, w), [
      replyText,
      which,
    ] as const);
    await settle(page);
    await page.evaluate((q) => (window as unknown as BenchPage).benchType(q, 1), query);
    const typed = await page.evaluate((q) => (window as unknown as BenchPage).benchType(q, 5), query);
    return { mountMs, ...typed };
  };
  const worst: number[] = [];
  for (const [which, name] of SCREENS) {
    console.log(`\n${name} search, ms per keystroke (input event to first page drawn and laid out)`);
    console.log("  cpu  query                      n    median       p95       max  mount ms  last");
    const compared: string[] = [];
    for (const rate of [1, 4]) {
      await now.cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await old?.cdp.send("Emulation.setCPUThrottlingRate", { rate });
      for (const query of QUERIES) {
        const { samples, shown, mountMs } = await typeOn(now.page, which, query);
        const s = stat(samples);
        if (rate === 4) worst.push(s.p95);
        console.log(
          [
            `${rate}x`.padStart(5),
            JSON.stringify(query).padEnd(22),
            ...keystrokeCells(samples, mountMs, shown),
          ].join("  "),
        );
        if (!old) continue;
        // Interleaved with the reference, two runs each.
        const a = [...samples];
        const b: number[] = [];
        b.push(...(await typeOn(old.page, which, query)).samples);
        a.push(...(await typeOn(now.page, which, query)).samples);
        b.push(...(await typeOn(old.page, which, query)).samples);
        const x = stat(a);
        const y = stat(b);
        compared.push(
          [
            `${rate}x`.padStart(5),
            JSON.stringify(query).padEnd(22),
            x.median.toFixed(2).padStart(8),
            y.median.toFixed(2).padStart(8),
            (x.median / y.median).toFixed(2).padStart(7),
            x.p95.toFixed(2).padStart(8),
            y.p95.toFixed(2).padStart(8),
            (x.p95 / y.p95).toFixed(2).padStart(7),
          ].join(" "),
        );
      }
    }
    if (ref) {
      console.log(`\nthe same beside the screen of ${ref.commit} (reference), in the same browser`);
      console.log("  cpu  query                    median  ref med   ratio      p95  ref p95   ratio");
      for (const l of compared) console.log(l);
    }
  }
  const p95 = Math.max(...worst);
  console.log(
    `\nworst p95 at CPU x4 ${p95.toFixed(2)} ms: ${p95 < 16 ? "within" : "OVER"} the target of 16 ms per keystroke`,
  );
} finally {
  await browser.close();
  ref?.remove();
}
