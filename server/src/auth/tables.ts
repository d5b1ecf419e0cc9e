// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

export interface SessionTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
}
