import type { Page, Request } from "playwright-core";
import { DashboardPage } from "./customer.ts";
import { openMenu } from "./dialogs.ts";

// The route map as a person sees it: markers, lines, popups; and the route requests it makes.

export class RouteMapPage {
  readonly relayed: string[] = [];
  readonly locations: string[] = [];
  /** Both kinds of request in the order they were sent. */
  readonly sent: Array<"route" | "location"> = [];
  readonly alerts: string[] = [];

  constructor(readonly page: Page) {
    page.on("request", (r: Request) => {
      if (r.url().includes("map_api/get_response")) {
        const field = new URLSearchParams(r.postData() ?? "").get("url") ?? "";
        this.relayed.push(Buffer.from(JSON.parse(field) as string, "base64").toString("utf8"));
        this.sent.push("route");
      }
      if (r.url().includes("map_api/get_del_location")) {
        this.locations.push(r.url());
        this.sent.push("location");
      }
    });
    page.on("dialog", (d) => {
      this.alerts.push(d.message());
      void d.accept();
    });
  }

  /** A page that draws maps offline, watched from now on. */
  static async watch(page: Page): Promise<RouteMapPage> {
    await RouteMapPage.offline(page);
    return new RouteMapPage(page);
  }

  /** Opens the map screen of the signed-in person ("admin/map" or "customer/map"). */
  async goto(base: string, path: "admin/map" | "customer/map"): Promise<this> {
    await this.page.goto(`${base}#/${path}`);
    return this;
  }

  /** Waits until the screen takes taps again after a request. */
  async idle(): Promise<void> {
    await this.page.waitForSelector(".input-blocker", { state: "hidden" });
  }

  /** Leaves by the menu's "Dashboard" entry. */
  async toDashboard(): Promise<DashboardPage> {
    const menu = await openMenu(this.page);
    await menu.getByRole("link", { name: "Dashboard" }).click();
    await this.page.waitForURL(/#\/customer\/dashboard/);
    return new DashboardPage(this.page);
  }

  /** Tiles would come from the internet; the map must draw without them. */
  static async offline(page: Page): Promise<void> {
    await page.route(/tile\.openstreetmap\.org|apis\.mapmyindia\.com/, (r) => r.abort());
  }

  markers() {
    return this.page.locator(".route-map .leaflet-marker-icon");
  }

  /** The colours of the drawn lines in drawing order: the last one lies on top. */
  lineColours(): Promise<string[]> {
    return this.page
      .locator(".route-map path.leaflet-interactive")
      .evaluateAll((paths) => paths.map((p) => p.getAttribute("stroke") ?? ""));
  }

  popup(text: string) {
    return this.page.locator(".leaflet-popup-content", { hasText: text });
  }

  async waitForRoute(lines = 3): Promise<void> {
    await this.page.waitForFunction(
      (n) => document.querySelectorAll(".route-map path.leaflet-interactive").length === n,
      lines,
    );
  }
}
