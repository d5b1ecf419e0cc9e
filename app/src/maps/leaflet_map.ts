import L from "leaflet";
import "leaflet/dist/leaflet.css";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import { adapterOver } from "./leaflet_adapter.ts";
import type { LatLng, MapAdapter } from "./map_adapter.ts";

// Leaflet's standard marker from the bundle, so no image comes from a CDN.
export const standardIcon = new L.Icon({
  ...L.Icon.Default.prototype.options,
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
});

/** A bare map on our own Leaflet with its tiles; tiles that do not load leave layers drawn. */
export function leafletBase(element: HTMLElement, center: LatLng, tileUrl: string): L.Map {
  const map = L.map(element, { zoomControl: false, zoomSnap: 0.25, center: [center[0], center[1]], zoom: 5 });
  if (tileUrl) {
    L.tileLayer(tileUrl, {
      maxZoom: 19,
      attribution: "&copy; OpenStreetMap contributors",
    }).addTo(map);
  }
  return map;
}

/** The route map on our own Leaflet. */
export function leafletMap(element: HTMLElement, center: LatLng, tileUrl: string): MapAdapter {
  return adapterOver(L, leafletBase(element, center, tileUrl), standardIcon);
}

export { L };
