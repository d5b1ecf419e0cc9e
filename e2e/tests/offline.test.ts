import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFile } from "../../app/build/precompress.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, PHONE, signIn, useApp } from "../fixtures.ts";
import { useCuttableNet, workerActive } from "../offline_net.ts";

// The app kept by its service worker. The built app is served from a copy, so that a test can put
// a new build in its place; the phone reaches the server through a relay that the test can cut.

const BUILT = path.resolve(import.meta.dirname, "../../app/dist");
const COPY = path.join(os.tmpdir(), `dk-e2e-app-${process.pid}-${Math.random().toString(36).slice(2, 8)}`);
beforeAll(() => fs.cpSync(BUILT, COPY, { recursive: true }));
afterAll(() => fs.rmSync(COPY, { recursive: true, force: true }));

const e2e = useApp({ appDir: COPY });

const net1 = useCuttableNet(e2e);
const { goOffline, goOnline } = net1;
let base = "";
beforeAll(() => {
  base = net1.base();
});

/** Every address the worker keeps in its caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Responses to the page, split by whether the worker answered them. */
function watchResponses(page: Page) {
  const seen: Response[] = [];
  page.on("response", (r) => seen.push(r));
  const path = (r: Response) => new URL(r.url()).pathname;
  return {
    fromWorker: () => seen.filter((r) => r.fromServiceWorker()).map(path),
    fromNetwork: () => seen.filter((r) => !r.fromServiceWorker()).map(path),
    clear: () => void seen.splice(0),
  };
}

describe("the app with no network", () => {
  it("opens the login screen and the executive's screens from the phone, and never answers the order server from it", async () => {
    const page = await e2e.newPage();
    const responses = watchResponses(page);
    await page.goto(`${base}#/index`);
    await page.locator('input[name="username"]').waitFor();
    await workerActive(page);

    // With no network at all, the login screen still opens; signing in says what is wrong.
    await goOffline(page);
    await page.reload();
    await page.locator('input[name="username"]').waitFor();
    expect(responses.fromWorker()).toEqual(
      expect.arrayContaining(["/", expect.stringMatching(/^\/assets\/auth-/)]),
    );
    await page.fill('input[name="username"]', DEMO.executive.phone);
    await page.fill('input[name="password"]', DEMO.executive.password);
    await page.click('button:has-text("Sign in")');
    await page.getByText("Could not reach the server", { exact: false }).waitFor();
    expect(page.url()).toMatch(/#\/index$/);

    // Online, the order server answers every call itself, through the worker's page.
    await goOnline(page);
    responses.clear();
    await signIn(page, base, DEMO.executive.phone, DEMO.executive.password);
    await page.getByRole("grid").getByRole("button").first().waitFor();
    const calls = responses.fromNetwork().filter((p) => p.startsWith("/dovrel_kest/"));
    expect(calls.length).toBeGreaterThan(0);
    expect(responses.fromWorker().filter((p) => p.startsWith("/dovrel_kest/"))).toEqual([]);

    await goOffline(page);
    // The calendar, the day's orders and the route map open; their calls fail as network failures.
    // The map screen opens too, but with no answer to its destination lookup it draws no map.
    for (const [screen, drawn, code] of [
      ["admin/dashboard", ".cal-grid .cal-day", /^\/assets\/calendar_widget-.+\.js$/],
      ["admin/orders", ".list-table", /^\/assets\/orders-.+\.js$/],
      ["admin/map", ".menu-button", /^\/assets\/map-.+\.js$/],
    ] as const) {
      responses.clear();
      await page.goto(`${base}#/${screen}`);
      await page.reload();
      await page.locator(drawn).first().waitFor();
      expect([screen, responses.fromWorker()]).toEqual([
        screen,
        expect.arrayContaining(["/", expect.stringMatching(code)]),
      ]);
      expect(
        responses.fromWorker().filter((p) => p.startsWith("/dovrel_kest/") || p === "/config.json"),
      ).toEqual([]);
    }
    // The map screen, left last, says why it draws no map.
    await expect
      .poll(() => page.getByRole("alert").filter({ hasText: "Could not reach the server" }).count())
      .toBe(1);
    const failed = await page.evaluate(() =>
      fetch("./dovrel_kest/api/get_all_date", { method: "POST" }).then(
        () => "answered",
        () => "no answer",
      ),
    );
    expect(failed).toBe("no answer");

    // A link into the app with a query opens it too.
    await page.goto(`${base}?from=mail#/admin/dashboard`);
    await page.getByRole("grid").getByRole("button").first().waitFor();

    const kept = (await cachedUrls(page)).map((u) => new URL(u).pathname);
    expect(kept).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest"]));
    expect(kept.filter((p) => p.startsWith("/dovrel_kest/") || p === "/config.json")).toEqual([]);

    // The server's other pages are its own, never the app in their place.
    await goOnline(page);
    const health = (await page.goto(`${base}healthz`))!;
    expect([health.status(), health.fromServiceWorker()]).toEqual([200, false]);
    expect(await health.text()).not.toContain("<html");
  });
});

describe("a new version of the app", () => {
  it("is offered once it waits, and its reload keeps the signed-in user", async () => {
    const page = await e2e.newPage();
    await page.goto(`${base}#/index`);
    await workerActive(page);
    await signIn(page, base, DEMO.executive.phone, DEMO.executive.password);
    await page.reload();
    await page.getByRole("grid").getByRole("button").first().waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const store = await page.evaluate(() => JSON.stringify(localStorage));
    expect(await page.getByRole("complementary", { name: "New version" }).count()).toBe(0);

    // The next build is put in place: its worker differs, so the phone installs it and it waits.
    const worker = path.join(COPY, "sw.js");
    const before = fs.readFileSync(worker);
    try {
      fs.writeFileSync(worker, `${before.toString("utf8")}\n// the next build\n`);
      precompressFile(worker);
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      const status = page.getByRole("status").filter({ hasText: "A new version is ready" });
      await status.waitFor();
      const button = page
        .getByRole("complementary", { name: "New version" })
        .getByRole("button", { name: "Reload" });
      const box = (await button.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      const banner = (await page.getByRole("complementary", { name: "New version" }).boundingBox())!;
      expect(banner.x).toBeGreaterThanOrEqual(0);
      expect(banner.x + banner.width).toBeLessThanOrEqual(PHONE.width);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        PHONE.width,
      );
      await expectAccessible(page, "the update banner", { include: ".update-banner" });
      await page.screenshot({ path: path.join(os.tmpdir(), "dk-update-banner.png") });

      await page.evaluate(() => {
        (window as unknown as { oldPage: boolean }).oldPage = true;
      });
      await Promise.all([page.waitForEvent("load"), button.click()]);
      await page.getByRole("grid").getByRole("button").first().waitFor();
      expect(await page.evaluate(() => "oldPage" in window)).toBe(false);
      expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(store);
      const state = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        return { waiting: reg.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
      });
      expect(state).toEqual({ waiting: false, controlled: true });
      expect(await page.getByRole("complementary", { name: "New version" }).count()).toBe(0);
    } finally {
      fs.writeFileSync(worker, before);
      precompressFile(worker);
    }
  });
});
