import type * as Leaflet from "leaflet";
import type { Points } from "./decode.ts";
import type { MapAdapter, MapLayer } from "./map_adapter.ts";

export type LeafletNs = typeof Leaflet;

const handle = (layer: Leaflet.Layer) => layer as unknown as MapLayer;
const layerOf = (h: MapLayer) => h as unknown as Leaflet.Layer;

/**
 * The points as Leaflet's own objects, made in one pass over the flat array: a line takes them
 * as they are, where pairs would each be made and then converted again.
 */
export function latLngsOf(L: Pick<LeafletNs, "LatLng">, points: Points): Leaflet.LatLng[] {
  const out = new Array<Leaflet.LatLng>(points.length >> 1);
  for (let p = 0, k = 0; k < points.length; p++, k += 2) out[p] = new L.LatLng(points[k]!, points[k + 1]!);
  return out;
}

/**
 * The adapter over a Leaflet map, from our own Leaflet or the one the vendor SDK brings.
 * `standardIcon` is the picture of markers without their own; absent, the library's default.
 */
export function adapterOver(L: LeafletNs, map: Leaflet.Map, standardIcon?: Leaflet.Icon): MapAdapter {
  return {
    addMarker(o) {
      const icon = o.picture
        ? L.icon({
            iconUrl: o.picture.url,
            iconSize: [o.picture.size[0], o.picture.size[1]],
            // The picture's tip stands on the point.
            iconAnchor: [o.picture.size[0] / 2, o.picture.size[1]],
            popupAnchor: [o.picture.popupAnchor[0], o.picture.popupAnchor[1]],
          })
        : standardIcon;
      const marker = L.marker([o.position[0], o.position[1]], {
        title: o.title,
        draggable: false,
        ...(icon ? { icon } : {}),
      });
      // Both popups stay open together; each has its close button.
      marker.bindPopup(o.popup, { closeButton: true, autoClose: false, closeOnClick: false, autoPan: false });
      marker.addTo(map);
      return handle(marker);
    },
    openPopup(marker) {
      (layerOf(marker) as Leaflet.Marker).openPopup();
    },
    line(points, style) {
      return handle(
        L.polyline(latLngsOf(L, points), {
          color: style.color,
          weight: style.weight,
          opacity: style.opacity,
          smoothFactor: style.smoothFactor,
        }),
      );
    },
    group(lines) {
      return handle(L.featureGroup(lines.map(layerOf)));
    },
    bringToFront(line) {
      (layerOf(line) as Leaflet.Path).bringToFront();
    },
    addLayer(layer) {
      map.addLayer(layerOf(layer));
    },
    removeLayer(layer) {
      map.removeLayer(layerOf(layer));
    },
    fitBounds(a, b) {
      map.fitBounds(
        [
          [a[0], a[1]],
          [b[0], b[1]],
        ],
        // Room above the markers for their open popups, and beside them for half a popup's
        // width, so a popup over a marker at the edge stays on a phone's screen.
        { paddingTopLeft: [96, 96], paddingBottomRight: [96, 40], maxZoom: 17, animate: false },
      );
    },
    destroy() {
      map.remove();
    },
  };
}
