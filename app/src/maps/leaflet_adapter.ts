import type * as Leaflet from "leaflet";
import type { Points } from "./decode.ts";
import type { LineStyle, MapAdapter, MapLayer } from "./map_adapter.ts";

export type LeafletNs = typeof Leaflet;

const handle = (layer: Leaflet.Layer) => layer as unknown as MapLayer;
const layerOf = (h: MapLayer) => h as unknown as Leaflet.Layer;

/** Leaflet's own objects for the points, for Leaflet's helpers that ask a line for them. */
export function latLngsOf(L: Pick<LeafletNs, "LatLng">, points: Points): Leaflet.LatLng[] {
  const out = new Array<Leaflet.LatLng>(points.length >> 1);
  for (let p = 0, k = 0; k < points.length; p++, k += 2) out[p] = new L.LatLng(points[k]!, points[k + 1]!);
  return out;
}

/** The box of the points, or Leaflet's empty (invalid) box when there are none. */
export function boundsOf(L: Pick<LeafletNs, "LatLngBounds">, points: Points): Leaflet.LatLngBounds {
  if (points.length < 2) return new L.LatLngBounds([]);
  let south = points[0]!;
  let north = south;
  let west = points[1]!;
  let east = west;
  for (let k = 2; k < points.length; k += 2) {
    const lat = points[k]!;
    const lng = points[k + 1]!;
    if (lat < south) south = lat;
    else if (lat > north) north = lat;
    if (lng < west) west = lng;
    else if (lng > east) east = lng;
  }
  return new L.LatLngBounds([south, west], [north, east]);
}

type FlatLineClass = new (points: Points, options: Leaflet.PolylineOptions) => Leaflet.Polyline;

// Leaflet's line keeps one LatLng per point from the moment it is made. This one keeps the flat
// array and its box, and projects from the array when it draws; one class per Leaflet (ours or
// the vendor's), as each has its own base classes.
const flatLines = new WeakMap<object, FlatLineClass>();

function flatLineClass(L: LeafletNs): FlatLineClass {
  let Line = flatLines.get(L);
  if (Line) return Line;
  interface Self {
    _points: Points;
    _bounds: Leaflet.LatLngBounds;
    _rings: Leaflet.Point[][];
    _rawPxBounds?: Leaflet.Bounds;
    _map: Leaflet.Map;
    _updateBounds(): void;
  }
  Line = L.Polyline.extend({
    _setLatLngs(this: Self, points: Points) {
      this._points = points;
      this._bounds = boundsOf(L, points);
    },
    getLatLngs(this: Self) {
      return latLngsOf(L, this._points);
    },
    isEmpty(this: Self) {
      return this._points.length === 0;
    },
    _defaultShape(this: Self & { getLatLngs(): Leaflet.LatLng[] }) {
      return this.getLatLngs();
    },
    _project(this: Self) {
      const points = this._points;
      const ring = new Array<Leaflet.Point>(points.length >> 1);
      const pxBounds = new L.Bounds([]);
      // One LatLng reused for every point: the map reads it and returns a new layer point.
      const at = new L.LatLng(0, 0);
      for (let p = 0, k = 0; k < points.length; p++, k += 2) {
        at.lat = points[k]!;
        at.lng = points[k + 1]!;
        pxBounds.extend((ring[p] = this._map.latLngToLayerPoint(at)));
      }
      this._rings = ring.length ? [ring] : [];
      if (this._bounds.isValid() && pxBounds.isValid()) {
        this._rawPxBounds = pxBounds;
        this._updateBounds();
      }
    },
  }) as unknown as FlatLineClass;
  flatLines.set(L, Line);
  return Line;
}

/** A line through the flat points, which makes no object per point until it is drawn. */
export function routeLine(L: LeafletNs, points: Points, style: LineStyle): Leaflet.Polyline {
  const Line = flatLineClass(L);
  return new Line(points, {
    color: style.color,
    weight: style.weight,
    opacity: style.opacity,
    smoothFactor: style.smoothFactor,
  });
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
      return handle(routeLine(L, points, style));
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
