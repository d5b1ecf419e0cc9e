import { EXECUTIVE } from "@dk/common/roles";
import type { ScreenContext } from "../core/screen.ts";

// While an executive is signed in on the calendar, the sheet or the route map, the phone's
// position goes to the order server, so customers can follow the delivery. The last report is
// remembered across those screens, so moving between them never sends more than one every 30 s.

export const REPORT_EVERY_MS = 30_000;

const shared = { userId: "", last: Number.NEGATIVE_INFINITY, sending: false };

/** Watches the position for this screen's life; the browser asks the user's permission once. */
export function reportPosition(ctx: ScreenContext, now: () => number = Date.now): void {
  if (ctx.session.userType !== EXECUTIVE) return;
  const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  if (!geo) return;
  if (shared.userId !== ctx.session.userId) {
    shared.userId = ctx.session.userId;
    shared.last = Number.NEGATIVE_INFINITY;
  }
  const id = geo.watchPosition(
    (p) => {
      // Signed out (the store cleared) or the screen left: nothing more goes out.
      if (ctx.disposed || ctx.store.get("user_type") !== EXECUTIVE) return;
      if (shared.sending || now() - shared.last < REPORT_EVERY_MS) return;
      shared.last = now();
      shared.sending = true;
      void ctx.server
        .post("delivery_api/update_location", [
          ["user_id", ctx.session.userId],
          ["user_type", ctx.session.userType],
          ["latitude", p.coords.latitude.toFixed(6)],
          ["longitude", p.coords.longitude.toFixed(6)],
        ])
        .finally(() => {
          shared.sending = false;
        });
    },
    // Refused or unavailable: the screens work without it.
    () => {},
    { enableHighAccuracy: true, maximumAge: 10_000 },
  );
  ctx.onDispose(() => geo.clearWatch(id));
}
