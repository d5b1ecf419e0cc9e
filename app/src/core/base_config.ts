import { parseCutOff } from "@dk/common/change_cutoff";
import type { PriceEntry } from "@dk/common/prices";
import { isTimeZone } from "@dk/common/time_zone";

// Settings, read at start from config.json served beside the app, so one build serves any dairy.
export interface Settings {
  /** The order server's address, ending in "dovrel_kest/". */
  base_url: string;
  map_key: string;
  route_api_url: string;
  tile_url: string;
  city: string;
  state: string;
  /** How many days ahead of today the order server takes bookings and cancellations. */
  booking_horizon_days: string;
  /** The dairy's time zone; empty: the phone's own. */
  time_zone: string;
  /** The dairy's cut-off for tomorrow's changes, "HH:MM"; empty: changes touch tomorrow at any hour. */
  change_cutoff: string;
  /** How far the server's clock is ahead of the phone's, in ms, when the settings were read. */
  clock_offset: number;
  /** The dairy's price list; empty: each milk type's first price. */
  prices: PriceEntry[];
}

export function defaultSettings(origin: string): Settings {
  return {
    base_url: `${origin}/dovrel_kest/`,
    map_key: "",
    route_api_url: "",
    tile_url: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    city: "",
    state: "",
    booking_horizon_days: "365",
    time_zone: "",
    change_cutoff: "",
    clock_offset: 0,
    prices: [],
  };
}

const TEXT_KEYS = [
  "base_url",
  "map_key",
  "route_api_url",
  "tile_url",
  "city",
  "state",
  "time_zone",
  "change_cutoff",
  "booking_horizon_days",
] as const;

export async function loadSettings(origin = window.location.origin): Promise<Settings> {
  const base = defaultSettings(origin);
  try {
    const sent = Date.now();
    const res = await fetch("./config.json", { cache: "no-store" });
    if (!res.ok) return base;
    const raw = (await res.json()) as Record<string, unknown>;
    const received = Date.now();
    const merged = { ...base };
    for (const k of TEXT_KEYS) {
      const v = raw[k];
      if (typeof v === "string" && v !== "") merged[k] = v;
    }
    if (!merged.base_url.endsWith("/")) merged.base_url += "/";
    if (!isTimeZone(merged.time_zone)) merged.time_zone = "";
    if (!parseCutOff(merged.change_cutoff)) merged.change_cutoff = "";
    // The server read its clock about half-way through the request.
    if (typeof raw.server_time === "number" && Number.isFinite(raw.server_time))
      merged.clock_offset = Math.round(raw.server_time - (sent + received) / 2);
    merged.prices = readPrices(raw.prices);
    return merged;
  } catch {
    return base;
  }
}

/** The entries of a price list that are well formed; anything else is left out. */
export function readPrices(v: unknown): PriceEntry[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((e) => {
    const o = (e && typeof e === "object" ? e : {}) as Record<string, unknown>;
    const { product_type, valid_from, paise_per_250ml } = o;
    return typeof product_type === "string" &&
      typeof valid_from === "string" &&
      /^\d{4}-\d{2}-\d{2}$/.test(valid_from) &&
      typeof paise_per_250ml === "number" &&
      Number.isSafeInteger(paise_per_250ml) &&
      paise_per_250ml > 0
      ? [{ product_type, valid_from, paise_per_250ml }]
      : [];
  });
}
