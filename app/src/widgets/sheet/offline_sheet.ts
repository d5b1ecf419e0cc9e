import type { QueuedChange } from "../../core/change_queue.ts";
import type { Reply, ServerClient } from "../../core/client.ts";
import { textOf } from "../../core/client.ts";
import { keepSheet, keptSheet, withChange } from "../../core/offline_sheets.ts";
import type { SheetRow } from "../../core/offline_store.ts";
import { listRows } from "../list_table.ts";
import { NOTE_MEMBER } from "./columns.ts";

// The sheet as the executive sees it: the server's when it answers (kept on the phone as it
// comes), the phone's copy when the network is gone, and in both the changes still waiting to be
// sent drawn over the rows they change, each row saying what waits on it or what came back.

export const WAITING_TEXT = "waiting to send";

export const SHEET_PATH = "api/admin_all_orders";

/** Where the rows drawn last came from. */
export type SheetOrigin = { from: "server" } | { from: "phone"; fetchedAt: number };

export interface OfflineSheetServer extends ServerClient {
  /** The next sheet request is answered from the rows drawn last, with the changes as they now stand. */
  redrawNext(): void;
}

export interface OfflineSheetOptions {
  server: ServerClient;
  user: string;
  changes(): readonly QueuedChange[];
  /** Told at each fetch where its rows came from. */
  onOrigin(origin: SheetOrigin): void;
  now?(): number;
}

const field = (fields: ReadonlyArray<readonly [string, string]>, name: string) =>
  fields.find(([k]) => k === name)?.[1] ?? "";

/** The rows with the user's changes of that sheet drawn over them, and each row's note. */
export function withChanges(
  rows: readonly SheetRow[],
  date: string,
  shift: "mrng" | "eve",
  changes: readonly QueuedChange[],
): SheetRow[] {
  const mine = changes.filter((c) => c.date === date && c.shift === shift);
  if (mine.length === 0) return [...rows];
  return rows.map((row) => {
    const cust = textOf(row.cust_id);
    let out = row;
    const notes: string[] = [];
    for (const c of mine) {
      if (c.custId !== cust) continue;
      if (c.status === "waiting") {
        out = withChange(out, c);
        if (!notes.includes(WAITING_TEXT)) notes.unshift(WAITING_TEXT);
      } else if (c.message) notes.push(c.message);
    }
    return out === row && notes.length === 0 ? row : { ...out, [NOTE_MEMBER]: notes.join(" · ") };
  });
}

/**
 * A client for the sheet's list table: the sheet request goes to the server and its rows are
 * kept; with no answer the kept copy answers. Every other call passes through.
 */
export function offlineSheetServer(o: OfflineSheetOptions): OfflineSheetServer {
  const answer = (rows: SheetRow[]): Reply => ({
    ok: true,
    status: 200,
    text: JSON.stringify({ data: rows }),
  });
  let last: { date: string; shift: string; rows: SheetRow[] } | null = null;
  let local = false;
  return {
    redrawNext: () => void (local = true),
    url: (path) => o.server.url(path),
    get: (path, fields) => o.server.get(path, fields),
    async post(path, fields, options) {
      if (path !== SHEET_PATH || !Array.isArray(fields)) return o.server.post(path, fields, options);
      const date = field(fields, "order_date");
      const shift = field(fields, "shift") === "0" ? "mrng" : "eve";
      const redraw = local;
      local = false;
      if (redraw && last && last.date === date && last.shift === shift) {
        return answer(withChanges(last.rows, date, shift, o.changes()));
      }
      const reply = await o.server.post(path, fields, options);
      const rows = reply.ok && reply.status === 200 ? listRows(reply) : undefined;
      if (rows) {
        last = { date, shift, rows };
        if (date) void keepSheet({ user: o.user, date, shift, rows, fetchedAt: (o.now ?? Date.now)() });
        o.onOrigin({ from: "server" });
        return answer(withChanges(rows, date, shift, o.changes()));
      }
      // Only a server out of reach falls back to the copy; a refusal is the server's word.
      if (reply.ok || (reply.status !== null && reply.status < 500) || !date) return reply;
      const kept = await keptSheet(o.user, date, shift);
      if (!kept) return reply;
      last = { date, shift, rows: kept.rows };
      o.onOrigin({ from: "phone", fetchedAt: kept.fetchedAt });
      return answer(withChanges(kept.rows, date, shift, o.changes()));
    },
  };
}
