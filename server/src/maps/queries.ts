import { CUSTOMER } from "@dk/common/roles";
import { type Db, now } from "../db/connection.ts";

/** The dairy's start point, where a delivery stands before its executive reports a position. */
export const DAIRY_POINT = { latitude: 9.957797527313232, longitude: 78.15631985664368 } as const;

export interface Position {
  latitude: number;
  longitude: number;
}

/** A live customer, whether or not the door has a point. */
export async function customerOf(db: Db, userId: number) {
  return db
    .selectFrom("users")
    .select(["id", "del_exe_id"])
    .where("id", "=", userId)
    .where("user_type", "=", CUSTOMER)
    .where("status", "<>", "2")
    .executeTakeFirst();
}

/** A live customer's door: coordinates and address parts, or undefined when it has no point. */
export async function customerPoint(db: Db, userId: number) {
  const row = await db
    .selectFrom("users")
    .select(["id", "latitude", "longitude", "flat_no", "apartment", "street", "pincode", "del_exe_id"])
    .where("id", "=", userId)
    .where("user_type", "=", CUSTOMER)
    .where("status", "<>", "2")
    .executeTakeFirst();
  if (!row || row.latitude === null || row.longitude === null) return undefined;
  return { ...row, latitude: row.latitude, longitude: row.longitude };
}

/** Where the customer's delivery stands: the own executive's last position, else the dairy. */
export async function deliveryPosition(db: Db, customerId: number): Promise<Position> {
  const row = await db
    .selectFrom("users")
    .innerJoin("positions", "positions.executive_id", "users.del_exe_id")
    .select(["positions.latitude", "positions.longitude"])
    .where("users.id", "=", customerId)
    .executeTakeFirst();
  return row ? { latitude: row.latitude, longitude: row.longitude } : { ...DAIRY_POINT };
}

export async function savePosition(db: Db, executiveId: number, p: Position): Promise<void> {
  const t = now();
  await db
    .insertInto("positions")
    .values({ executive_id: executiveId, latitude: p.latitude, longitude: p.longitude, updated_at: t })
    .onConflict((oc) =>
      oc.column("executive_id").doUpdateSet({ latitude: p.latitude, longitude: p.longitude, updated_at: t }),
    )
    .execute();
}
