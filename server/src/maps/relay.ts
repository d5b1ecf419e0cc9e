import { declined } from "../http/replies.ts";
import { builtinRouteAnswer } from "./builtin_routes.ts";

// The route relay: the app hands over a route address, Base64 in a JSON string; the server
// fetches it only when it lies under the configured route service, and hands the answer back.
// What it cannot fetch is thrown as `declined`, which the route writes in the map screens' shape.

/** The route service's answer; an error page is answered with its text too. */
export type RelayReply =
  { status: "success"; data: string } | { status: "error"; message: string; data: string };

export interface RelayOptions extends FetchLimits {
  /** The route service's base address; addresses under it are the only ones fetched. */
  routeApiUrl: string;
  /** When the base is the built-in provider's, it answers instead of the network. */
  builtinUrl: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The route address inside the posted field, or null when it is not a JSON string of Base64. */
export function unwrapAddress(field: string): string | null {
  let inner: unknown;
  try {
    inner = JSON.parse(field);
  } catch {
    return null;
  }
  if (typeof inner !== "string" || inner === "" || !BASE64.test(inner)) return null;
  const bytes = Buffer.from(inner, "base64");
  const text = bytes.toString("utf8");
  // Bytes that are not UTF-8 would not encode back the same.
  return Buffer.from(text, "utf8").equals(bytes) ? text : null;
}

/** Whether `target` lies under `base`: same scheme, host and port, path below, no user info. */
export function isUnder(target: URL, base: URL): boolean {
  return (
    target.username === "" &&
    target.password === "" &&
    target.protocol === base.protocol &&
    target.hostname === base.hostname &&
    target.port === base.port &&
    target.pathname.startsWith(base.pathname.endsWith("/") ? base.pathname : `${base.pathname}/`)
  );
}

async function readLimited(res: Response, maxBytes: number): Promise<string | null> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel();
    return null;
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Whether the path of an address holds an encoded "/", "." or "\\", also encoded twice over: a
 * route service that decodes them would step outside the allowed prefix.
 */
export function hasEncodedSeparator(address: string): boolean {
  const path = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "").split(/[?#]/, 1)[0] ?? "";
  return /%(?:25)*(?:2f|2e|5c)/i.test(path);
}

export async function relayRoute(field: string, o: RelayOptions): Promise<RelayReply> {
  const address = unwrapAddress(field);
  if (address === null) throw declined("The route address is not valid.");
  if (hasEncodedSeparator(address)) throw declined("The route address is not valid.");
  let target: URL;
  let base: URL;
  try {
    target = new URL(address);
    base = new URL(o.routeApiUrl);
  } catch {
    throw declined("The route address is not valid.");
  }
  if (!isUnder(target, base)) throw declined("The route address is not the route service's.");

  if (o.routeApiUrl === o.builtinUrl) {
    const answer = builtinRouteAnswer(target.pathname.slice(base.pathname.length));
    if (answer === null) throw declined("No route between these points.");
    return { status: "success", data: answer };
  }

  const got = await fetchBounded(target, o, "route service");
  // An error page goes back as data too: the app tells a busy route service from other failures.
  if (got.status >= 400)
    return { status: "error", message: `The route service answered ${got.status}.`, data: got.text };
  return { status: "success", data: got.text };
}

export interface FetchLimits {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * One call to a map service the server has already checked the address of: no redirect
 * followed, a bounded wait and a bounded read. `service` names it in the refusals it throws.
 */
export async function fetchBounded(
  target: URL,
  o: FetchLimits,
  service: string,
): Promise<{ status: number; text: string }> {
  let res: Response;
  try {
    res = await (o.fetchImpl ?? fetch)(target, {
      redirect: "manual",
      signal: AbortSignal.timeout(o.timeoutMs ?? 10_000),
      headers: { accept: "application/json" },
    });
  } catch {
    throw declined(`The ${service} did not answer.`);
  }
  if (res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400)) {
    await res.body?.cancel();
    throw declined(`The ${service} redirected the request.`);
  }
  let text: string | null;
  try {
    text = await readLimited(res, o.maxBytes ?? 2 * 1024 * 1024);
  } catch {
    throw declined(`The ${service} did not answer.`);
  }
  if (text === null) throw declined(`The ${service}'s answer is too large.`);
  return { status: res.status, text };
}
