/*
 * Checks the route maps of the executive and the customer, and the position reports that feed
 * them, in a real browser against a running server. The page object records the route requests,
 * position asks and alerts, and the tests compare those records with what is drawn and with the
 * database. Time is moved by hand on the page's clock, so a refresh due each minute happens when a
 * test asks for it. Setup must come before the map opens: watching, permissions and changed rows
 * first, then sign-in, then the map.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, PHONE, signIn, useApp } from "../fixtures.ts";
import { confirmText, tapOk } from "../pages/dialogs.ts";
import { RouteMapPage } from "../pages/route_map.ts";

/**
 * Compared as literal text at the end of a route request, so the order of the parameters counts
 * too.
 */
const QUERY = "?alternatives=true&rtype=0&geometries=polyline&overview=full&exclude=&steps=true&region=ind";

describe("route maps", () => {
  const e2e = useApp();

  /** Where the server holds the executive of this phone number to be. */
  async function storedPosition(phone: string) {
    const me = await e2e.server.db
      .selectFrom("users")
      .select("id")
      .where("mobile_no", "=", phone)
      .executeTakeFirstOrThrow();
    // Gives undefined while no position is stored, so callers can poll it before the first report
    // arrives. An unknown phone number throws in the query above instead.
    return e2e.server.db
      .selectFrom("positions")
      .select(["latitude", "longitude"])
      .where("executive_id", "=", me.id)
      .executeTakeFirst();
  }

  // Every page's clock is installed by the fixture, so a test moves the minutes on with runFor.
  async function open(who: { phone: string; password: string }, path: "admin/map" | "customer/map") {
    const page = await e2e.newPage();
    // Watching starts before the sign-in, so that the map's very first requests are in the
    // records.
    const map = await RouteMapPage.watch(page);
    await signIn(page, e2e.server.url, who.phone, who.password);
    return map.goto(e2e.server.url, path);
  }

  // Reads the row anew at each call, so a test can compare a customer's door before and after
  // saving it.
  async function customerByPhone(phone: string) {
    return e2e.server.db
      .selectFrom("users")
      .select(["id", "del_exe_id", "latitude", "longitude"])
      .where("mobile_no", "=", phone)
      .executeTakeFirstOrThrow();
  }

  it("shows the executive two markers and three routes, the main one on top", async () => {
    const map = await open(DEMO.executive, "admin/map");
    await map.waitForRoute(3);
    await expect.poll(() => map.markers().count()).toBe(2);
    // The list is compared in order: the main route's colour must come last, after the two
    // alternatives, to lie on top of them.
    expect(await map.lineColours()).toEqual(["#a9b6c4", "#a9b6c4", "#016f99"]);
    await expect.poll(() => map.popup("Start Point").isVisible()).toBe(true);
    await expect.poll(() => map.popup("Destination Point").isVisible()).toBe(true);
    // Both popups lie wholly on the phone's screen.
    for (const name of ["Start Point", "Destination Point"]) {
      const box = (await map.popup(name).boundingBox())!;
      // Tests the left and right edges as a pair, so a failure shows which side sticks out; the
      // name passed along tells which popup it was.
      expect([box.x >= 0, box.x + box.width <= PHONE.width], name).toEqual([true, true]);
    }
    // The destination is the door of the customer with id 11.
    const door = await e2e.server.db
      .selectFrom("users")
      .select(["latitude", "longitude"])
      .where("id", "=", 11)
      .executeTakeFirstOrThrow();
    expect(map.relayed).toHaveLength(1);
    // A route address holds the start, a semicolon, then the destination, each with its longitude
    // before its latitude.
    expect(map.relayed[0]).toMatch(
      new RegExp(
        `route_adv/driving/78\\.15631985664368,9\\.957797527313232;${door.longitude},${door.latitude}\\?`,
      ),
    );
    expect(map.relayed[0]!.endsWith(QUERY)).toBe(true);
    expect(map.alerts).toEqual([]);
    expect(await map.page.locator("img[src$='assets/img/3.png']").count()).toBe(1);
    await expectAccessible(map.page, "admin/map, route drawn");
  });

  it("follows the customer's delivery at each minute and draws again from where it now is", async () => {
    const me = await customerByPhone(DEMO.customer.phone);
    const map = await open(DEMO.customer, "customer/map");
    await map.waitForRoute(3);
    expect(map.relayed).toHaveLength(1);
    // The first drawing takes its start without a separate position ask; those begin with the
    // minute refresh.
    expect(map.locations).toHaveLength(0);
    expect(map.relayed[0]).toContain(`;${me.longitude},${me.latitude}?`);

    // Moves the executive assigned to this customer directly in the database, as a report from
    // that phone would.
    await e2e.server.db
      .updateTable("positions")
      .set({ latitude: 10.0001, longitude: 78.2 })
      .where("executive_id", "=", me.del_exe_id!)
      .execute();
    // One minute on the page's clock sets off exactly one refresh: a position ask, followed by a
    // new route request.
    await map.page.clock.runFor(60_000);
    await expect.poll(() => map.relayed.length).toBe(2);
    expect(map.locations).toHaveLength(1);
    // The new start is the position just stored, longitude first.
    expect(map.relayed[1]).toContain("route_adv/driving/78.2,10.0001;");
    await map.waitForRoute(3);
    expect(await map.markers().count()).toBe(2);
    expect(await map.lineColours()).toEqual(["#a9b6c4", "#a9b6c4", "#016f99"]);

    // Unchanged position: still asked and drawn again.
    await map.page.clock.runFor(60_000);
    await expect.poll(() => map.relayed.length).toBe(3);
    expect(map.locations).toHaveLength(2);
    // With the same start and the same door, the two addresses are identical.
    expect(map.relayed[2]).toBe(map.relayed[1]);
    await map.waitForRoute(3);
  });

  it("keeps the map as it is when a position reply cannot be read", async () => {
    const map = await open(DEMO.customer, "customer/map");
    await map.waitForRoute(3);
    // A reply with status 200 whose body is HTML: the request succeeds, and only reading the
    // answer fails.
    await map.page.route(/map_api\/get_del_location/, (r) =>
      r.fulfill({ status: 200, body: "<html>busy</html>" }),
    );
    // Created before the clock moves, so the reply cannot slip by unseen.
    const answered = map.page.waitForResponse(/map_api\/get_del_location/);
    await map.page.clock.runFor(60_000);
    await answered;
    await map.idle();
    expect(map.locations).toHaveLength(1);
    expect(await map.markers().count()).toBe(2);
    expect(await map.lineColours()).toEqual(["#a9b6c4", "#a9b6c4", "#016f99"]);
    // The next minute tries again. A refresh starts only once the one before it is done, so a
    // route request the unreadable reply led to would come before the second ask.
    await map.page.unroute(/map_api\/get_del_location/);
    await map.page.clock.runFor(60_000);
    await expect.poll(() => map.relayed.length).toBe(2);
    // The whole history in order: the first drawing, the unreadable reply with no route after it,
    // then a good reply and its route.
    expect(map.sent).toEqual(["route", "location", "location", "route"]);
  });

  it("stops asking for the delivery's position once the customer leaves the map", async () => {
    const map = await open(DEMO.customer, "customer/map");
    await map.waitForRoute(3);
    const dashboard = await map.toDashboard();
    expect(dashboard.page.url()).toMatch(/#\/customer\/dashboard/);
    // Three minutes would have brought three asks if the timer had outlived the screen.
    await map.page.clock.runFor(180_000);
    expect(map.locations).toHaveLength(0);
  });

  it("reports the executive's phone position while the map is open", async () => {
    const page = await e2e.newPage();
    const map = await RouteMapPage.watch(page);
    // The permission and the position are set between making the page and signing in, which is why
    // this test does not use open().
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation({ latitude: 9.9401, longitude: 78.1302 });
    await signIn(page, e2e.server.url, DEMO.executive2.phone, DEMO.executive2.password);
    await map.goto(e2e.server.url, "admin/map");
    await map.waitForRoute(3);
    const position = () => storedPosition(DEMO.executive2.phone);
    // Polled because the report reaches the database some time after the map is drawn.
    await expect.poll(position).toEqual({ latitude: 9.9401, longitude: 78.1302 });
  });

  it("reports the executive's position from the calendar too, without the map", async () => {
    const page = await e2e.newPage();
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation({ latitude: 9.9312, longitude: 78.1207 });
    // Collects addresses from before the sign-in, to show that reporting a position does not bring
    // in the map library.
    const loaded: string[] = [];
    page.on("request", (r) => void loaded.push(r.url()));
    await signIn(page, e2e.server.url, DEMO.executive.phone, DEMO.executive.password);
    const position = () => storedPosition(DEMO.executive.phone);
    await expect.poll(position).toEqual({ latitude: 9.9312, longitude: 78.1207 });
    expect(page.url()).toMatch(/#\/admin\/dashboard$/);
    expect(loaded.filter((u) => /leaflet/.test(u))).toEqual([]);
  });

  it("does not load the map library on the login screen", async () => {
    const page = await e2e.newPage();
    const loaded: string[] = [];
    page.on("request", (r) => void loaded.push(r.url()));
    await page.goto(`${e2e.server.url}#/index`);
    await page.waitForSelector('input[name="username"]');
    // Waits for the network to fall quiet, so that a library loaded late would still be seen.
    await page.waitForLoadState("networkidle");
    // Proves that the listener does record assets; without it, the empty list below could mean
    // that nothing was recorded.
    expect(loaded.some((u) => u.includes("/assets/"))).toBe(true);
    expect(loaded.filter((u) => /leaflet|map_screen/.test(u))).toEqual([]);
  });

  it("tells a customer without a door how to set one, and the door set there is what Track follows", async () => {
    const phone = "9000001002";
    // Takes the door away before the sign-in, so the map opens without a destination.
    await e2e.server.db
      .updateTable("users")
      .set({ latitude: null, longitude: null })
      .where("mobile_no", "=", phone)
      .execute();
    const map = await open({ phone, password: DEMO.customer.password }, "customer/map");
    const told = map.page.getByRole("status").filter({ hasText: "Set your door on the map" });
    await told.waitFor();
    expect(await told.textContent()).toContain("Set your door on the map in Edit address");
    expect(map.alerts).toEqual([]);
    await map.page.clock.runFor(120_000);
    // Two minutes pass with neither a position ask nor a route request: without a door the refresh
    // does not run.
    expect(map.locations).toHaveLength(0);
    expect(map.relayed).toHaveLength(0);

    await map.page.context().grantPermissions(["geolocation"]);
    await map.page.context().setGeolocation({ latitude: 9.9211, longitude: 78.1188 });
    await told.getByRole("link", { name: "Edit address" }).click();
    await map.page.waitForURL(/#\/customer\/edit_address/);
    // The pattern fits the wording both before and after the door is set, so one locator can
    // follow the change.
    const status = map.page.getByRole("status").filter({ hasText: /door|position/i });
    await expect.poll(() => status.textContent()).toMatch(/^No position yet/);
    await map.page.getByRole("button", { name: "Use my current location" }).click();
    await expect.poll(() => status.textContent()).toMatch(/^Your door is marked on the map/);
    await expectAccessible(map.page, "edit_address, door set");
    await map.page.getByRole("button", { name: "Submit" }).click();
    expect(await confirmText(map.page)).toMatch(/updated successfully/);
    // Only the two coordinates are compared; toMatchObject ignores the other columns the query
    // returns.
    expect(await customerByPhone(phone)).toMatchObject({ latitude: 9.9211, longitude: 78.1188 });

    await tapOk(map.page);
    await map.goto(e2e.server.url, "customer/map");
    await expect.poll(() => map.relayed.length).toBe(1);
    expect(await map.page.getByRole("status").filter({ hasText: "Set your door on the map" }).count()).toBe(
      0,
    );
    // The saved door is now the destination, so it stands after the semicolon, longitude first.
    expect(map.relayed[0]).toMatch(/;78\.1188,9\.9211\?/);
  });
});

describe("route map with a map key the vendor does not accept", () => {
  // A separate app for this group, so its key does not touch the tests above.
  const e2e = useApp({ mapKey: "0123456789abcdef0123456789abcdef" });

  it("says so and draws nothing", async () => {
    const page = await e2e.newPage();
    const map = await RouteMapPage.watch(page);
    await signIn(page, e2e.server.url, DEMO.executive.phone, DEMO.executive.password);
    await map.goto(e2e.server.url, "admin/map");
    // The list must hold this one message and nothing else, so a repeated alert would fail.
    await expect.poll(() => map.alerts).toEqual(["Please check map key"]);
    expect(await map.markers().count()).toBe(0);
    // No route request goes out either, so the map stops before asking for one.
    expect(map.relayed).toHaveLength(0);
  });
});
