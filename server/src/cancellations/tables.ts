// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A shift of the standing order cancelled on a date. */
export interface CancellationTable {
  cust_id: number;
  date: string;
  shift: string;
  created_at: string;
}
