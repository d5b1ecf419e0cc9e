/*
 * Draws the route from the delivery's last known position to the customer's door and refreshes it
 * about once a minute. mount looks both points up first and ends early with a message when either
 * is lacking. The timer and the map's opening share start and deps: the timer moves start, and
 * draws only when deps is there.
 */
import { readObject } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen, ScreenContext } from "../core/screen.ts";
import { lookupAddress, mapArea, mapUnavailable, openMap, UNREADABLE_TEXT } from "../maps/map_screen.ts";
import { get_route_result, pointText, type RouteDeps } from "../maps/route.ts";
import { blocking } from "../shell/loader.ts";

const REFRESH_MS = 60_000;

export const NO_DOOR_TEXT = "Set your door on the map in Edit address";

/** What a customer whose door has no position is told, with the way to set it. */
function noDoor(ctx: ScreenContext): HTMLElement {
  ctx.root.classList.remove("map-screen");
  const edit = h("a", { href: "#/customer/edit_address", class: "btn btn-primary", text: "Edit address" });
  edit.addEventListener("click", (e) => {
    // The click is handled through ctx.open alone; without this the browser would follow the href
    // as well.
    e.preventDefault();
    ctx.open("customer/edit_address");
  });
  return h(
    "section",
    { class: "card track-no-door", role: "status" },
    h("h1", { class: "card-title", text: "Track" }),
    h("p", { text: NO_DOOR_TEXT }),
    edit,
  );
}

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Track",
  async mount(ctx) {
    const userId = ctx.session.userId;
    const area = mapArea(ctx);
    const found = await lookupAddress(ctx, userId);
    if (ctx.disposed) return;
    if (found.kind === "no_address") {
      area.replaceWith(noDoor(ctx));
      return;
    }
    if (found.kind === "unreadable") {
      mapUnavailable(area, found.failure ?? UNREADABLE_TEXT);
      return;
    }
    if (!found.start) {
      mapUnavailable(area, "Your delivery's position is not known yet. Please look again in a while.");
      return;
    }
    const destination = found.destination;
    let start = found.start;
    let deps: RouteDeps | null = null;
    let running = false;

    // Set up before the map is open, so a refresh may come while deps is still null; it then only
    // moves start, and the first drawing below uses the newer position.
    ctx.every(REFRESH_MS, () => {
      // Refreshes never overlap: a slow one makes the next wait for the period after.
      if (running) return;
      running = true;
      void (async () => {
        try {
          const reply = await blocking(() =>
            ctx.server.get("map_api/get_del_location", [["user_id", userId]]),
          );
          if (ctx.disposed) return;
          const body = readObject(reply);
          const next = body ? pointText(body.latitude, body.longitude) : null;
          // An unreadable position changes nothing; the next refresh tries again.
          if (!next) return;
          start = next;
          if (deps) await get_route_result(deps, start, destination);
        } finally {
          // Runs on the early returns too; without it, one unreadable position would stop the
          // later refreshes.
          running = false;
        }
      })();
    });

    deps = await openMap(ctx, area);
    if (!deps) return;
    await get_route_result(deps, start, destination);
  },
};
