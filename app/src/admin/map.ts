/*
 * Resolves one customer's address first and draws a route to it only when that gives a
 * destination. A missing address leads back to the dashboard; an unreadable one leaves a message
 * in the map area. Position reporting starts only after the address is resolved.
 */
import type { Screen } from "../core/screen.ts";
import { lookupAddress, mapArea, mapUnavailable, openMap, UNREADABLE_TEXT } from "../maps/map_screen.ts";
import { reportPosition } from "../maps/position_report.ts";
import { get_route_result } from "../maps/route.ts";
import { plainAlert } from "../shell/dialogs.ts";

const START = "9.957797527313232,78.15631985664368";
/** The customer whose door is this map's destination. */
const DESTINATION_USER = "11";

export const screen: Screen = {
  shell: "staff",
  title: "Dovrel&kest - Tracking Map",
  async mount(ctx) {
    const area = mapArea(ctx);
    const found = await lookupAddress(ctx, DESTINATION_USER);
    // The lookup may finish after the screen is gone; without this test it could still alert and
    // navigate.
    if (ctx.disposed) return;
    if (found.kind === "no_address") {
      plainAlert("No Address");
      ctx.open("admin/dashboard");
      return;
    }
    if (found.kind === "unreadable") {
      mapUnavailable(area, found.failure ?? UNREADABLE_TEXT);
      return;
    }
    reportPosition(ctx);
    const deps = await openMap(ctx, area);
    if (!deps) return;
    await get_route_result(deps, START, found.destination);
  },
};
