import type { Reply } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import { NO_ANSWER_TEXT, plainAlert } from "../shell/dialogs.ts";
import { blocking } from "../shell/loader.ts";
import { createMap, type LatLng } from "./map_adapter.ts";
import { type AddressLookup, newRouteState, type RouteDeps, readAddress } from "./route.ts";
import "./map.css";

// What the two map screens share: the map area, the address lookup, the map's creation.

const INITIAL_CENTRE: LatLng = [28.61, 77.23];

export function mapArea(ctx: ScreenContext): HTMLElement {
  ctx.root.classList.add("map-screen");
  const area = h("div", { class: "route-map", role: "region", "aria-label": "Route map" });
  ctx.root.append(area);
  return area;
}

/** Why a map cannot be drawn, in the map's place: a blank screen would say nothing. */
export function mapUnavailable(area: HTMLElement, text: string): void {
  area.parentElement?.classList.remove("map-screen");
  area.replaceWith(h("p", { class: "card map-unavailable", role: "alert", text }));
}

export const UNREADABLE_TEXT =
  "The map could not be shown: the order server's answer could not be read. Please try again.";

/** What to tell when the address lookup's reply could not be read, by what went wrong. */
export function lookupFailureText(reply: Reply): string {
  return !reply.ok && reply.status === null ? NO_ANSWER_TEXT : UNREADABLE_TEXT;
}

/** The "synchronous" address lookup of a user's door. */
export async function lookupAddress(ctx: ScreenContext, userId: string): Promise<AddressLookup> {
  const reply = await blocking(() =>
    ctx.server.get("map_api/get_address", [
      ["user_id", userId],
      ["itemCount", "1"],
    ]),
  );
  const found = readAddress(reply);
  return found.kind === "unreadable" ? { ...found, failure: lookupFailureText(reply) } : found;
}

const loaded = () =>
  document.readyState === "complete"
    ? Promise.resolve()
    : new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));

/** Creates the map once the page has loaded; null (after the alert) when it cannot be made. */
export async function openMap(ctx: ScreenContext, area: HTMLElement): Promise<RouteDeps | null> {
  await loaded();
  if (ctx.disposed) return null;
  const map = await createMap(area, INITIAL_CENTRE, ctx.settings);
  if (ctx.disposed) {
    map?.destroy();
    return null;
  }
  if (!map) {
    area.classList.add("route-map-failed");
    plainAlert("Please check map key");
    return null;
  }
  ctx.onDispose(() => map.destroy());
  return {
    map,
    server: ctx.server,
    routeApiUrl: ctx.settings.route_api_url,
    alert: plainAlert,
    isDisposed: () => ctx.disposed,
    state: newRouteState(),
  };
}
