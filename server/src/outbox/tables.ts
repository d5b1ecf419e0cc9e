import type { Generated, Selectable } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** Where a message goes: one row per notice per channel. */
export type OutboxChannelName = "mail" | "push";

/**
 * `pending`: waits for `next_attempt_at`; `sending`: claimed by `claimed_by` until
 * `claimed_until` (then `next_attempt_at` too, so a claim that runs out is due again);
 * `sent`; `failed`: given up, with `last_error`.
 */
export type OutboxState = "pending" | "sending" | "sent" | "failed";

export interface OutboxTable {
  id: Generated<number>;
  channel: OutboxChannelName;
  cust_id: number;
  notice_id: number;
  state: Generated<OutboxState>;
  /** Tries begun, counted when claimed, so a send that crashes its server counts too. */
  attempts: Generated<number>;
  next_attempt_at: string;
  claimed_by: string | null;
  claimed_until: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  given_up_at: string | null;
}

export type OutboxRow = Selectable<OutboxTable>;
