import type { ScreenContext } from "../core/screen.ts";

// While the executive's map is open, the phone's position goes to the order server, at most
// once in a while, so customers can follow the delivery.

const EVERY_MS = 30_000;

export function reportPosition(ctx: ScreenContext, now: () => number = Date.now): void {
  const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  if (!geo) return;
  let last = Number.NEGATIVE_INFINITY;
  let sending = false;
  const id = geo.watchPosition(
    (p) => {
      if (ctx.disposed || sending || now() - last < EVERY_MS) return;
      last = now();
      sending = true;
      void ctx.server
        .post("delivery_api/update_location", [
          ["user_id", ctx.session.userId],
          ["user_type", ctx.session.userType],
          ["latitude", p.coords.latitude.toFixed(6)],
          ["longitude", p.coords.longitude.toFixed(6)],
        ])
        .finally(() => {
          sending = false;
        });
    },
    // Refused or unavailable: the map works without it.
    () => {},
    { enableHighAccuracy: true, maximumAge: 10_000 },
  );
  ctx.onDispose(() => geo.clearWatch(id));
}
