/*
 * Asks the browser for a single position fix and resolves with either latitude and longitude or a
 * text to show, so callers branch on `ok`.
 */
import type { LatLng } from "./map_adapter.ts";

// The phone's position once, for setting a door: the browser asks the user's permission.

export type Here = { ok: true; at: LatLng } | { ok: false; message: string };

export const NO_LOCATION_TEXT = "This phone does not share its location here.";
export const LOCATION_REFUSED_TEXT = "Permission to use your location was refused.";
export const LOCATION_LOST_TEXT = "Your location could not be found right now. Please try again.";

export function currentPosition(
  geo: Geolocation | undefined = typeof navigator !== "undefined" ? navigator.geolocation : undefined,
): Promise<Here> {
  if (!geo) return Promise.resolve({ ok: false, message: NO_LOCATION_TEXT });
  // Code 1 is a denied permission; codes 2 (unavailable) and 3 (no fix within 20 s) share the
  // try-again text. A cached fix up to 30 s old is accepted.
  return new Promise((resolve) =>
    geo.getCurrentPosition(
      (p) => resolve({ ok: true, at: [p.coords.latitude, p.coords.longitude] }),
      (e) => resolve({ ok: false, message: e.code === 1 ? LOCATION_REFUSED_TEXT : LOCATION_LOST_TEXT }),
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 30_000 },
    ),
  );
}
