import type { Points } from "./decode.ts";

// The map behind exactly the operations the route screens use. Leaflet, or the vendor SDK when a
// map key is set, is loaded only here, on a map screen's first use.

export type LatLng = readonly [number, number];

/** An opaque handle of something on the map: a marker, a line or a group of lines. */
export interface MapLayer {
  readonly mapLayer: true;
}

export interface MarkerPicture {
  url: string;
  size: readonly [number, number];
  /** Where the popup opens, relative to the picture's anchor. */
  popupAnchor: readonly [number, number];
}

export interface MarkerOptions {
  position: LatLng;
  title: string;
  /** Absent: the map's standard marker picture. */
  picture?: MarkerPicture;
  /** The popup's text; the popup has a close button. */
  popup: string;
}

export interface LineStyle {
  color: string;
  weight: number;
  opacity: number;
  smoothFactor: number;
}

export interface MapAdapter {
  /** Places a marker (never draggable) with its popup. */
  addMarker(o: MarkerOptions): MapLayer;
  openPopup(marker: MapLayer): void;
  /** A line through the points; not on the map until added (alone or in a group). */
  line(points: Points, style: LineStyle): MapLayer;
  group(lines: readonly MapLayer[]): MapLayer;
  bringToFront(line: MapLayer): void;
  addLayer(layer: MapLayer): void;
  removeLayer(layer: MapLayer): void;
  /** Fits the view to the box spanned by two points. */
  fitBounds(a: LatLng, b: LatLng): void;
  /** Takes the map down when the screen is left. */
  destroy(): void;
}

export interface MapSettings {
  map_key: string;
  tile_url: string;
}

/** The vendor SDK's address for a map key. */
export function sdkUrl(key: string): string {
  return `https://apis.mapmyindia.com/advancedmaps/v1/${encodeURIComponent(key)}/map_load?v=1.2`;
}

export type ScriptLoader = (src: string) => Promise<void>;

export const loadScript: ScriptLoader = (src) =>
  new Promise((resolve, reject) => {
    const existing = document.querySelector<HTMLScriptElement>(`script[data-map-sdk="${CSS.escape(src)}"]`);
    if (existing?.dataset.loaded === "1") return resolve();
    existing?.remove();
    const s = document.createElement("script");
    s.src = src;
    s.async = true;
    s.dataset.mapSdk = src;
    s.onload = () => {
      s.dataset.loaded = "1";
      resolve();
    };
    s.onerror = () => {
      s.remove();
      reject(new Error("map SDK did not load"));
    };
    document.head.append(s);
  });

/**
 * Creates the map in `element` around `center`, with no zoom buttons, hybrid imagery or traffic.
 * Null when it cannot be created (the SDK did not load or refused the key).
 */
export async function createMap(
  element: HTMLElement,
  center: LatLng,
  settings: MapSettings,
  load: ScriptLoader = loadScript,
): Promise<MapAdapter | null> {
  try {
    if (settings.map_key) {
      if (!/^[a-z0-9]{32}$/.test(settings.map_key)) return null;
      await load(sdkUrl(settings.map_key));
      const { vendorMap } = await import("./vendor_map.ts");
      return vendorMap(element, center);
    }
    const { leafletMap } = await import("./leaflet_map.ts");
    return leafletMap(element, center, settings.tile_url);
  } catch (err) {
    console.error("map could not be created", err);
    return null;
  }
}
