import type * as Leaflet from "leaflet";
import { adapterOver, type LeafletNs } from "./leaflet_adapter.ts";
import type { LatLng, MapAdapter } from "./map_adapter.ts";

// The vendor SDK, once its script has loaded, offers a Leaflet map under its own name and
// Leaflet itself as the global L.
interface VendorGlobals {
  L?: LeafletNs;
  MapmyIndia?: {
    Map: new (el: HTMLElement, o: Record<string, unknown>) => Leaflet.Map;
  };
}

export function vendorMap(element: HTMLElement, center: LatLng): MapAdapter {
  const g = window as unknown as VendorGlobals;
  if (!g.L || typeof g.MapmyIndia?.Map !== "function") throw new Error("map SDK is not loaded");
  const map = new g.MapmyIndia.Map(element, {
    center: [center[0], center[1]],
    zoomControl: false,
    hybrid: false,
    traffic: false,
  });
  return adapterOver(g.L, map);
}
