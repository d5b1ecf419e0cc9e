import type * as Leaflet from "leaflet";
import type { LeafletNs } from "./leaflet_adapter.ts";
import { type LatLng, loadScript, type MapSettings, type ScriptLoader, sdkUrl } from "./map_adapter.ts";

// The small map on which a customer puts the pin on the own door: a drag of the pin or a tap on
// the map moves it. Our own Leaflet, or the vendor SDK's when a map key is set.

export interface DoorMap {
  /** Puts the pin at `p` (first showing it) and brings it into view. */
  setPin(p: LatLng): void;
  destroy(): void;
}

const PIN_ZOOM = 17;

function pinMap(L: LeafletNs, map: Leaflet.Map, icon: Leaflet.Icon | undefined, onMove: (p: LatLng) => void) {
  let pin: Leaflet.Marker | null = null;
  const place = (p: LatLng) => {
    if (!pin) {
      pin = L.marker([p[0], p[1]], { draggable: true, title: "Your door", ...(icon ? { icon } : {}) }).addTo(
        map,
      );
      pin.on("dragend", () => {
        const at = pin!.getLatLng();
        onMove([at.lat, at.lng]);
      });
    } else pin.setLatLng([p[0], p[1]]);
  };
  map.on("click", (e: Leaflet.LeafletMouseEvent) => {
    place([e.latlng.lat, e.latlng.lng]);
    onMove([e.latlng.lat, e.latlng.lng]);
  });
  return {
    setPin(p: LatLng) {
      place(p);
      map.setView([p[0], p[1]], Math.max(map.getZoom(), PIN_ZOOM), { animate: false });
    },
    destroy: () => map.remove(),
  };
}

interface VendorGlobals {
  L?: LeafletNs;
  MapmyIndia?: { Map: new (el: HTMLElement, o: Record<string, unknown>) => Leaflet.Map };
}

/** The door map in `element` around `center`; null when it cannot be made. */
export async function createDoorMap(
  element: HTMLElement,
  center: { at: LatLng; zoom: number },
  settings: MapSettings,
  onMove: (p: LatLng) => void,
  load: ScriptLoader = loadScript,
): Promise<DoorMap | null> {
  try {
    if (settings.map_key) {
      if (!/^[a-z0-9]{32}$/.test(settings.map_key)) return null;
      await load(sdkUrl(settings.map_key));
      const g = window as unknown as VendorGlobals;
      if (!g.L || typeof g.MapmyIndia?.Map !== "function") return null;
      const map = new g.MapmyIndia.Map(element, {
        center: [...center.at],
        zoom: center.zoom,
        zoomControl: true,
      });
      return pinMap(g.L, map, undefined, onMove);
    }
    const { L, leafletBase, standardIcon } = await import("./leaflet_map.ts");
    const map = leafletBase(element, center.at, settings.tile_url);
    map.setView([center.at[0], center.at[1]], center.zoom, { animate: false });
    L.control.zoom({ position: "topright" }).addTo(map);
    return pinMap(L, map, standardIcon, onMove);
  } catch (err) {
    console.error("door map could not be created", err);
    return null;
  }
}
