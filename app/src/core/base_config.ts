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
  };
}

export async function loadSettings(origin = window.location.origin): Promise<Settings> {
  const base = defaultSettings(origin);
  try {
    const res = await fetch("./config.json", { cache: "no-store" });
    if (!res.ok) return base;
    const raw = (await res.json()) as Partial<Settings>;
    const merged = { ...base };
    for (const k of Object.keys(base) as Array<keyof Settings>) {
      const v = raw[k];
      if (typeof v === "string" && v !== "") merged[k] = v;
    }
    if (!merged.base_url.endsWith("/")) merged.base_url += "/";
    return merged;
  } catch {
    return base;
  }
}
