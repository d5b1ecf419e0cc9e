import { type Door, parseDoor } from "@dk/common/door";
import { declined } from "../http/replies.ts";
import { type FetchLimits, fetchBounded } from "./relay.ts";

// The first guess of a door from its typed address, asked of the map vendor's geocoding
// service. The server builds the one address it fetches itself: the typed text goes only into
// its query, so no outside input chooses where the server connects.

export type GeocodeReply = { status: "success" } & Door;

export interface GeocodeOptions extends FetchLimits {
  /** The geocoding service's address; empty when no vendor key is configured. */
  geocodeUrl: string;
}

export const NO_GEOCODER = "The address look-up is not set up.";
export const NOT_FOUND = "No position was found for this address.";

/** The first result's point of a geocoding answer: `results[0]`'s latitude and longitude. */
export function firstPoint(text: string): Door | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return undefined;
  }
  const results = (answer as { results?: unknown } | null)?.results;
  const first = Array.isArray(results) ? (results[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first !== "object") return undefined;
  const text2 = (v: unknown) => (typeof v === "number" || typeof v === "string" ? String(v) : "");
  return parseDoor(text2(first.latitude ?? first.lat), text2(first.longitude ?? first.lng)) ?? undefined;
}

export async function geocode(address: string, o: GeocodeOptions): Promise<GeocodeReply> {
  if (!o.geocodeUrl) throw declined(NO_GEOCODER);
  const text = address.trim();
  if (text === "") throw declined(NOT_FOUND);
  const target = new URL(o.geocodeUrl);
  target.searchParams.set("addr", text);
  const got = await fetchBounded(target, o, "address look-up");
  if (got.status >= 400) throw declined(`The address look-up answered ${got.status}.`);
  const point = firstPoint(got.text);
  if (!point) throw declined(NOT_FOUND);
  return { status: "success", ...point };
}
