import { type Reply, readObject, type ServerClient, textOf } from "../core/client.ts";
import { blocking } from "../shell/loader.ts";
import { decode } from "./decode.ts";
import type { LatLng, LineStyle, MapAdapter, MapLayer } from "./map_adapter.ts";

// The route routine both map screens share: markers for the two points, the route asked of the
// route service through the order server's relay, and every proposed route drawn as a line.

export const ROUTE_QUERY =
  "?alternatives=true&rtype=0&geometries=polyline&overview=full&exclude=&steps=true&region=ind";

export const MAIN_LINE: LineStyle = { color: "#016f99", weight: 7, opacity: 1, smoothFactor: 1 };
export const ALTERNATIVE_LINE: LineStyle = { color: "#a9b6c4", weight: 7, opacity: 1, smoothFactor: 1 };

/** What the routine keeps between runs: the markers on the map and the route layer. */
export interface RouteState {
  markers: MapLayer[];
  routeLayer: MapLayer | null;
}

export const newRouteState = (): RouteState => ({ markers: [], routeLayer: null });

export interface RouteDeps {
  map: MapAdapter;
  server: ServerClient;
  routeApiUrl: string;
  alert(text: string): void;
  /** True once the screen has been left: a late relay reply then draws nothing. */
  isDisposed(): boolean;
  state: RouteState;
}

/** A point text "lat,lng" split at its comma, the parts as they are. */
export function splitPoint(point: string): [string, string] {
  const i = point.indexOf(",");
  return i < 0 ? [point, ""] : [point.slice(0, i), point.slice(i + 1)];
}

/** A point text from a reply's numbers: JSON numbers in their shortest form, texts unchanged. */
export function pointText(latitude: unknown, longitude: unknown): string | null {
  const lat = textOf(latitude);
  const lng = textOf(longitude);
  return lat !== "" && lng !== "" ? `${lat},${lng}` : null;
}

/** The route address: longitude before latitude, the reverse of the point texts. */
export function routeAddress(routeApiUrl: string, start: string, destination: string): string {
  const [sLat, sLng] = splitPoint(start);
  const [dLat, dLng] = splitPoint(destination);
  return `${routeApiUrl}route_adv/driving/${sLng},${sLat};${dLng},${dLat}${ROUTE_QUERY}`;
}

/** Standard Base64 with padding of the text's UTF-8 bytes. */
export function base64(text: string): string {
  let binary = "";
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The relay's `url` field: the Base64 of the address as a JSON string. */
export function relayField(address: string): string {
  return `"${base64(address)}"`;
}

const latLng = (point: string): LatLng => {
  const [lat, lng] = splitPoint(point);
  return [Number(lat), Number(lng)];
};

export type AddressLookup =
  | { kind: "found"; destination: string; start: string | null }
  | { kind: "no_address" }
  | { kind: "unreadable"; failure?: string };

/** Reads the address lookup: the destination from `copResults`, the start from `start_points`. */
export function readAddress(reply: Reply): AddressLookup {
  const body = readObject(reply);
  if (!body) return { kind: "unreadable" };
  if (body.status !== "success") return { kind: "no_address" };
  const first = Array.isArray(body.data) ? body.data[0] : undefined;
  const inner = typeof first === "string" ? readObject(first) : undefined;
  const cop = inner?.copResults;
  if (!cop || typeof cop !== "object") return { kind: "unreadable" };
  const c = cop as Record<string, unknown>;
  const destination = pointText(c.latitude, c.longitude);
  if (!destination) return { kind: "unreadable" };
  const sp = body.start_points;
  const s = sp && typeof sp === "object" ? (sp as Record<string, unknown>) : null;
  return { kind: "found", destination, start: s ? pointText(s.latitude, s.longitude) : null };
}

/** `get_route_result`: markers for both points, then the route relay and its drawing. */
export async function get_route_result(deps: RouteDeps, start: string, destination: string): Promise<void> {
  const { map, state } = deps;
  for (const m of state.markers.splice(0)) map.removeLayer(m);

  const address = routeAddress(deps.routeApiUrl, start, destination);
  const from = latLng(start);
  const to = latLng(destination);
  const startMarker = map.addMarker({
    position: from,
    title: "Start Point",
    popup: "Start Point",
    picture: { url: deps.server.url("assets/img/3.png"), size: [33, 43], popupAnchor: [-3, -15] },
  });
  map.openPopup(startMarker);
  const destinationMarker = map.addMarker({
    position: to,
    title: "Destination Point",
    popup: "Destination Point",
  });
  map.openPopup(destinationMarker);
  state.markers.push(startMarker, destinationMarker);
  map.fitBounds(from, to);

  if (state.routeLayer) {
    map.removeLayer(state.routeLayer);
    state.routeLayer = null;
  }

  const reply = await blocking(() =>
    deps.server.post("map_api/get_response", [["url", relayField(address)]]),
  );
  if (deps.isDisposed()) return;
  const body = readObject(reply);
  if (!body || typeof body.data !== "string") return;
  // A busy route service answers with an error page; that is told before the status.
  if (body.data.includes("503 Service Temporarily")) {
    deps.alert("UAT Server not working");
    return;
  }
  if (body.status !== "success") return;
  drawRoutes(deps, body.data);
}

function drawRoutes(deps: RouteDeps, data: string): void {
  const routes = readObject(data)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return;
  const lines = routes.map((r, i) => {
    const geometry = r && typeof r === "object" ? (r as Record<string, unknown>).geometry : undefined;
    return deps.map.line(
      decode(typeof geometry === "string" ? geometry : ""),
      i === 0 ? MAIN_LINE : ALTERNATIVE_LINE,
    );
  });
  const layer = deps.map.group(lines);
  deps.state.routeLayer = layer;
  deps.map.addLayer(layer);
  deps.map.bringToFront(lines[0]!);
}
