import { parseCutOff } from "@dk/common/change_cutoff";
import type { PriceEntry } from "@dk/common/prices";
import { isTimeZone } from "@dk/common/time_zone";
import { browserKeep, type KeepStore } from "./kept_settings.ts";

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

/** The settings that a reply (or a kept copy) holds, each checked, over the defaults. */
function settingsFrom(raw: Record<string, unknown>, base: Settings, clockOffset: number): Settings {
  const merged = { ...base };
  for (const k of TEXT_KEYS) {
    const v = raw[k];
    if (typeof v === "string" && v !== "") merged[k] = v;
  }
  if (!merged.base_url.endsWith("/")) merged.base_url += "/";
  if (!isTimeZone(merged.time_zone)) merged.time_zone = "";
  if (!parseCutOff(merged.change_cutoff)) merged.change_cutoff = "";
  merged.clock_offset = clockOffset;
  merged.prices = readPrices(raw.prices);
  return merged;
}

/** The settings as the server sends them now, or null when they cannot be had. */
async function fetchSettings(base: Settings): Promise<Settings | null> {
  try {
    const sent = Date.now();
    const res = await fetch("./config.json", { cache: "no-store" });
    if (!res.ok) return null;
    const raw = (await res.json()) as Record<string, unknown>;
    const received = Date.now();
    // The server read its clock about half-way through the request.
    const offset =
      typeof raw.server_time === "number" && Number.isFinite(raw.server_time)
        ? Math.round(raw.server_time - (sent + received) / 2)
        : 0;
    return settingsFrom(raw, base, offset);
  } catch {
    return null;
  }
}

async function keptSettings(kv: KeepStore, base: Settings): Promise<Settings | null> {
  try {
    const raw = JSON.parse((await kv.read()) ?? "null") as unknown;
    if (!raw || typeof raw !== "object") return null;
    const o = raw as Record<string, unknown>;
    const offset = typeof o.clock_offset === "number" && Number.isFinite(o.clock_offset) ? o.clock_offset : 0;
    return settingsFrom(o, base, offset);
  } catch {
    return null;
  }
}

/**
 * Reads this start's settings into `target` (the defaults until then), keeping them for a later
 * start. When they cannot be read (no network), the copy kept by an earlier start is taken; with
 * none, the defaults stay. Screens and calls that use the settings wait
 * for this; the login screen is drawn without them.
 */
export async function readSettings(target: Settings, kv: KeepStore | null = browserKeep()): Promise<void> {
  const base = { ...target };
  const fresh = await fetchSettings(base);
  if (fresh) {
    Object.assign(target, fresh);
    // A full or refused store only means a start with no network keeps the defaults.
    await kv?.write(JSON.stringify(fresh)).catch(() => {});
    return;
  }
  const kept = kv ? await keptSettings(kv, base) : null;
  if (kept) Object.assign(target, kept);
}

/** The settings of this start, once read. */
export async function loadSettings(
  origin = window.location.origin,
  kv: KeepStore | null = browserKeep(),
): Promise<Settings> {
  const settings = defaultSettings(origin);
  await readSettings(settings, kv);
  return settings;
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
