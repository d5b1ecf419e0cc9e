import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject, vi } from "vitest";
import { buildApp } from "../server/src/app.ts";
import { type Config, testConfig } from "../server/src/config.ts";
import { type Db, migrate, openDatabase, openPostgres } from "../server/src/db/connection.ts";
import { seedDemoIfEmpty } from "../server/src/db/seed.ts";
import type { Mail } from "../server/src/mail/mailer.ts";
import { adminQuery, databaseUrl } from "../server/test/postgres_server.ts";

export const PHONE = { width: 390, height: 844 } as const;

/**
 * The day every browser test runs on, a Wednesday in the middle of a month: the seed's data, the
 * server and the phone all take it as today, so expected values can be written out.
 */
export const TODAY = "2027-03-10";
// 09:00 on the dairy's clock (India, the default zone), whatever the host's zone.
const TODAY_AT = new Date(`${TODAY}T09:00:00+05:30`);
const APP_DIR = path.resolve(import.meta.dirname, "../app/dist");
const ARTIFACTS = path.resolve(import.meta.dirname, "artifacts");

export interface AppServer {
  url: string;
  db: Db;
  mails: Mail[];
  dataDir: string;
  /** The demo seed's "today", YYYY-MM-DD: always `TODAY`. */
  today: string;
}

export interface PhoneClock {
  timezoneId?: string;
  /** How far the phone's clock is ahead of the true time (negative: behind), in ms. */
  offsetMs?: number;
}

export interface E2E {
  server: AppServer;
  browser: Browser;
  /** A fresh phone-size page (own store) for each call; `phone` sets its zone and how far its clock is off. */
  newPage(phone?: PhoneClock): Promise<Page>;
  /**
   * A phone-size page in a browser profile of its own instead of an off-the-record context, which
   * Chromium offers no push in; the app's notifications are allowed in it.
   */
  newProfilePage(): Promise<Page>;
}

/**
 * SQLite in `dataDir`; or, when E2E_DATABASE_URL names a PostgreSQL database, a schema of its own
 * there, so that the browser tests can be run against PostgreSQL too.
 */
async function testDatabase(dataDir: string): Promise<{ db: Db; drop: () => Promise<void> }> {
  const url = process.env.E2E_DATABASE_URL;
  if (!url) return { db: openDatabase(dataDir), drop: async () => {} };
  const schema = `e2e_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  await adminQuery(url, `create schema ${schema}`);
  const at = databaseUrl(url, new URL(url).pathname.slice(1), schema);
  return { db: openPostgres(at, 4), drop: () => adminQuery(url, `drop schema ${schema} cascade`) };
}

/**
 * For one test file: the real server on a free port with a fresh database holding the demo
 * data, and Chromium. Pages get a phone viewport, animations reduced, and a screenshot of each
 * failure in e2e/artifacts.
 */
export function useApp(overrides: Partial<Config> = {}): E2E {
  const state = {} as E2E & { contexts: BrowserContext[]; close: () => Promise<void> };
  state.contexts = [];
  beforeAll(async () => {
    // The server runs in this process: its clocks, and the times it stamps, start at TODAY_AT
    // and run on from there. Only Date is replaced; timers stay real.
    vi.useFakeTimers({ now: TODAY_AT, toFake: ["Date"], shouldAdvanceTime: true });
    if (!fs.existsSync(path.join(APP_DIR, "index.html")))
      throw new Error("build the app first: npm run build");
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-e2e-"));
    const { db, drop } = await testDatabase(dataDir);
    await migrate(db);
    await seedDemoIfEmpty(db, TODAY);
    const mails: Mail[] = [];
    const app = await buildApp({
      db,
      config: testConfig(dataDir, { appDir: APP_DIR, ...overrides }),
      mailer: { send: async (m) => void mails.push(m) },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    state.server = { url: `http://127.0.0.1:${port}/`, db, mails, dataDir, today: TODAY };
    state.browser = await chromium.launch({
      executablePath: inject("chromium").executablePath,
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    state.close = async () => {
      await state.browser.close();
      await app.close();
      await db.destroy();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterEach(async ({ task }) => {
    // The pages close here, so a failed test's pictures are taken first, while they still show.
    if (task.result?.state === "fail") await keepScreenshots(task.name, state.contexts);
    for (const c of state.contexts.splice(0)) await c.close();
  });
  afterAll(async () => {
    await state.close?.();
    vi.useRealTimers();
  });
  const phoneLike = (phone: PhoneClock) => ({
    viewport: PHONE,
    // A phone's language; headless Chromium on Linux otherwise reports "en-US@posix", a tag Intl refuses.
    locale: "en-IN",
    reducedMotion: "reduce" as const,
    isMobile: true,
    hasTouch: true,
    ...(phone.timezoneId ? { timezoneId: phone.timezoneId } : {}),
  });
  state.newProfilePage = async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "dk-e2e-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject("chromium").executablePath,
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-sync"],
      ...phoneLike({}),
    });
    context.on("close", () => fs.rmSync(profile, { recursive: true, force: true }));
    state.contexts.push(context);
    await context.grantPermissions(["notifications"], { origin: new URL(state.server.url).origin });
    await context.clock.install({ time: Date.now() });
    return context.pages()[0] ?? context.newPage();
  };
  state.newPage = async (phone: PhoneClock = {}) => {
    const context = await state.browser.newContext(phoneLike(phone));
    state.contexts.push(context);
    // The phone's clock starts where this process's is, on TODAY, and runs on in real time;
    // a test may move it on with `page.clock.runFor`.
    await context.clock.install({ time: Date.now() + (phone.offsetMs ?? 0) });
    return context.newPage();
  };
  return state;
}

/** A picture of every open page of a failed test in e2e/artifacts, named after the test. */
async function keepScreenshots(testName: string, contexts: BrowserContext[]): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const name = testName.replace(/[^a-z0-9]+/gi, "_").slice(0, 80);
  const pages = contexts.flatMap((c) => c.pages()).filter((p) => !p.isClosed());
  for (const [i, page] of pages.entries()) {
    const file = path.join(ARTIFACTS, `${name}${pages.length > 1 ? `_${i + 1}` : ""}.png`);
    try {
      await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
    } catch (err) {
      console.error(`no screenshot of ${testName}:`, err);
    }
  }
}

/** Signs in through the login screen and waits for the home screen of the role. */
export async function signIn(page: Page, base: string, phone: string, password: string): Promise<void> {
  await page.goto(`${base}#/index`);
  await page.fill('input[name="username"]', phone);
  await page.fill('input[name="password"]', password);
  await page.click('button:has-text("Sign in")');
  await page.waitForURL(/#\/(customer|admin)\/dashboard/);
}

export const DEMO = {
  admin: { phone: "9000000000", password: "demo-admin" },
  executive: { phone: "9000000201", password: "demo-staff" },
  executive2: { phone: "9000000202", password: "demo-staff" },
  customer: { phone: "9000001001", password: "demo-cust" },
} as const;
