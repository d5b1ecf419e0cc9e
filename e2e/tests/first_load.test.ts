import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useApp } from "../fixtures.ts";

const app = useApp();
const base = () => app.server.url;

describe("first load", () => {
  it("asks for the opened screen's code while the settings are still on their way", async () => {
    const page = await app.newPage();
    // A promise's executor runs at once, so hold is set before the route handler can call it.
    let hold!: (route: Route) => void;
    const held = new Promise<Route>((resolve) => {
      hold = resolve;
    });
    await page.route("**/config.json", (route) => hold(route));
    const chunk = page.waitForRequest((r) => /\/assets\/dashboard-[^/]+\.js$/.test(r.url()));
    // Returns as soon as the navigation is committed, so the test does not depend on the load
    // event while config.json is held back.
    await page.goto(`${base()}#/customer/dashboard`, { waitUntil: "commit" });
    // The settings are not answered until the screen's code has been asked for.
    await chunk;
    await (await held).continue();
    // Signed out, the customer's screen sends the user to the login screen.
    await page.locator('input[name="username"]').waitFor();
    expect(page.url()).toMatch(/#\/index$/);
  });

  it("names every file the login screen needs in the page, so none waits for another", async () => {
    const page = await app.newPage();
    // The files asked for until the form comes into the page: what is asked for after it (the
    // update offer, the queue of marks) is not needed to draw it.
    const asked: string[] = [];
    let drawn = false;
    page.on("request", (r) => {
      if (!drawn && /\.(js|css)$/.test(r.url())) asked.push(new URL(r.url()).pathname);
    });
    await page.exposeFunction("formInPage", () => {
      drawn = true;
    });
    await page.addInitScript(() => {
      new MutationObserver((_, obs) => {
        if (!document.querySelector('input[name="username"]')) return;
        obs.disconnect();
        void (window as unknown as { formInPage(): Promise<void> }).formInPage();
      }).observe(document, { childList: true, subtree: true });
    });
    const html = await (await fetch(base())).text();
    await page.goto(`${base()}#/index`);
    await page.locator('input[name="username"]').waitFor();
    const named = [...html.matchAll(/(?:src|href)="\.(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(asked.length).toBeGreaterThan(2);
    expect(asked.filter((f) => !named.includes(f))).toEqual([]);
  });

  it("sends the page and its files compressed to the browser", async () => {
    const page = await app.newPage();
    const encodings = new Map<string, string | undefined>();
    page.on("response", (r) => {
      const url = new URL(r.url());
      if (url.pathname === "/" || url.pathname.startsWith("/assets/"))
        encodings.set(url.pathname, r.headers()["content-encoding"]);
    });
    await page.goto(`${base()}#/index`);
    await page.locator('input[name="username"]').waitFor();
    expect(encodings.size).toBeGreaterThan(2);
    // Brotli, or zstd where both the server's Node (24) and the browser speak it.
    for (const [file, encoding] of encodings) {
      // Other kinds of asset, such as images and fonts, are not checked.
      if (/\.(js|css|html)$|^\/$/.test(file))
        expect([file, encoding]).toEqual([file, expect.stringMatching(/^(br|zstd)$/)]);
    }
  });
});
