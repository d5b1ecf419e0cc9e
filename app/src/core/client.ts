import type { LocalStore } from "./store.ts";

// The one way to the order server. Calls never throw at a screen: they answer a Reply. A reply
// is read whatever its HTTP status when it carries the envelope; only one that cannot be read is
// { ok: false }.

export type Pairs = ReadonlyArray<readonly [string, string]>;
export type Fields = Pairs | HTMLFormElement;

export type Reply = { ok: true; status: number; text: string } | { ok: false; status: number | null };

export interface ServerClient {
  /**
   * POST, form-encoded (or multipart with `multipart: true`). The session token is read when the
   * call is made; `keepalive` lets the request outlive the screen that sent it.
   */
  post(path: string, fields?: Fields, options?: { multipart?: boolean; keepalive?: boolean }): Promise<Reply>;
  /** GET with the fields in the query text. */
  get(path: string, fields?: Pairs): Promise<Reply>;
  /** Where `path` lives on the order server, e.g. a picture under the base address. */
  url(path: string): string;
}

export function fieldPairs(fields: Fields | undefined): Array<[string, string]> {
  if (!fields) return [];
  if (typeof HTMLFormElement !== "undefined" && fields instanceof HTMLFormElement) {
    return [...new FormData(fields)].map(([k, v]) => [k, typeof v === "string" ? v : ""]);
  }
  return (fields as Pairs).map(([k, v]) => [k, v]);
}

export interface ClientOptions {
  /** The order server's address; a function when the settings name it later. */
  baseUrl: string | (() => string);
  /** Calls wait for it, so that they go where this start's settings say. */
  settled?: Promise<unknown>;
  store: LocalStore;
  /** Called when the order server refuses the session token (HTTP 401). */
  onUnauthorized: () => void;
  fetchImpl?: typeof fetch;
}

export function createClient({
  baseUrl,
  settled,
  store,
  onUnauthorized,
  fetchImpl,
}: ClientOptions): ServerClient {
  const base = typeof baseUrl === "string" ? () => baseUrl : baseUrl;
  const doFetch = fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const headers = (): Record<string, string> => {
    const token = store.get("session_token");
    return token ? { Authorization: `Bearer ${token}` } : {};
  };
  const send = async (path: string, init: RequestInit): Promise<Reply> => {
    // Read before the first await, so a store cleared right after the call does not unsign it.
    const auth = headers();
    await settled;
    try {
      const res = await doFetch(base() + path, {
        ...init,
        headers: { ...auth, ...(init.headers as object) },
      });
      if (res.status === 401 && store.get("session_token")) {
        onUnauthorized();
        return { ok: false, status: 401 };
      }
      const text = await res.text();
      // A refusal (429, 403, ...) still carries the envelope whose message the screen shows.
      if (!res.ok && !isEnvelope(text)) return { ok: false, status: res.status };
      return { ok: true, status: res.status, text };
    } catch {
      return { ok: false, status: null };
    }
  };
  return {
    url: (path) => base() + path,
    post(path, fields, options) {
      const pairs = fieldPairs(fields);
      const keepalive = options?.keepalive === true ? { keepalive: true } : {};
      if (options?.multipart) {
        const body = new FormData();
        for (const [k, v] of pairs) body.append(k, v);
        return send(path, { method: "POST", body, ...keepalive });
      }
      return send(path, {
        method: "POST",
        ...keepalive,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(pairs).toString(),
      });
    },
    get(path, fields) {
      const q = new URLSearchParams(fieldPairs(fields)).toString();
      return send(path + (q ? `?${q}` : ""), { method: "GET" });
    },
  };
}

/** A JSON object with a `Response` and a `message` text. */
function isEnvelope(text: string): boolean {
  const o = readObject(text);
  return typeof o?.Response === "string" && typeof o.message === "string";
}

/** The reply parsed as JSON, or undefined for a failed call or text that is not JSON. */
export function readJson(reply: Reply | string): unknown {
  const text = typeof reply === "string" ? reply : reply.ok ? reply.text : undefined;
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The reply as a JSON object, or undefined. */
export function readObject(reply: Reply | string): Record<string, unknown> | undefined {
  const v = readJson(reply);
  return v !== null && typeof v === "object" && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** A member as display text: strings as they are, numbers in JS's shortest form, else "". */
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}
