import type { Pairs, Reply, ServerClient } from "../core/client.ts";
import { readObject, textOf } from "../core/client.ts";
import { withLoader } from "../shell/loader.ts";
import type { Row } from "./list_table.ts";

// The list table's fetch life cycle: one request for the whole list, the loader overlay raised
// as asked, and only the latest of overlapping fetches drawn.

/** The rows of a list reply, or undefined when it is not an object with a `data` array. */
export function listRows(reply: Reply): Row[] | undefined {
  const data = readObject(reply)?.data;
  if (!Array.isArray(data)) return undefined;
  return data.map((r) => (r !== null && typeof r === "object" && !Array.isArray(r) ? (r as Row) : {}));
}

/** What a list says when the order server refuses the caller the list (403). */
export const FORBIDDEN_TEXT = "You may not see this list.";

/** A refusal's own words for a list that did not come; none for a network failure. */
function refusalText(reply: Reply): string | undefined {
  if (reply.status === 403) return FORBIDDEN_TEXT;
  const o = reply.ok && reply.status >= 400 ? readObject(reply) : undefined;
  return o ? textOf(o.message) || undefined : undefined;
}

export interface ListSource {
  server: ServerClient;
  path: string;
  /** Extra request fields; a function is read anew at each fetch. */
  fields?: Pairs | (() => Pairs);
  /** When the loader overlay is raised: every fetch (default), the first only, or never. */
  overlay?: "every" | "first" | "none";
}

/** What a fetch tells the table it fills. */
export interface FetchTarget {
  /** `message` says why a list failed when it is not the network (a refusal). */
  setStatus(kind: "loading" | "failed", message?: string): void;
  load(rows: readonly Row[], keepPage: boolean): void;
  /** True once the table or its screen is gone: nothing more is asked or drawn. */
  isDestroyed(): boolean;
}

/** The fetch of a list source into a table; without keepPage the table shows its first page. */
export function listFetcher(target: FetchTarget, source: ListSource): (keepPage: boolean) => Promise<void> {
  const overlay = source.overlay ?? "every";
  let latest = 0;
  let fetches = 0;

  return async (keepPage) => {
    if (target.isDestroyed()) return;
    const seq = ++latest;
    const first = fetches++ === 0;
    const fields = typeof source.fields === "function" ? source.fields() : (source.fields ?? []);
    const call = () => source.server.post(source.path, fields);
    target.setStatus("loading");
    const reply =
      overlay === "every" || (overlay === "first" && first) ? await withLoader(call) : await call();
    // Overlapping fetches end on the latest one; an older reply arriving late is dropped.
    if (seq !== latest || target.isDestroyed()) return;
    const rows = listRows(reply);
    if (!rows) {
      target.setStatus("failed", refusalText(reply));
      return;
    }
    target.load(rows, keepPage);
  };
}
