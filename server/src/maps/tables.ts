// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A delivery executive's last reported position. */
export interface PositionTable {
  executive_id: number;
  latitude: number;
  longitude: number;
  updated_at: string;
}
