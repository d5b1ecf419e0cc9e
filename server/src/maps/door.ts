import type { Door } from "@dk/common/door";
import type { Db } from "../db/connection.ts";

// Where a customer's door is. A position is set with the address, or by the executive standing
// at the door; an address that changes without a new position loses the old one, which marked
// another door.

type Parts = { flat_no: string; apartment: string; street: string; pincode: string };
type Position = { latitude: number | null; longitude: number | null };

/** The position columns to store with an address edit: the given door, none, or as they are. */
export async function positionAfterEdit(
  db: Db,
  custId: number,
  parts: Parts,
  door: Door | null,
): Promise<Position | Record<string, never>> {
  if (door) return { latitude: door.latitude, longitude: door.longitude };
  const now = await db
    .selectFrom("users")
    .select(["flat_no", "apartment", "street", "pincode"])
    .where("id", "=", custId)
    .executeTakeFirst();
  const same =
    now !== undefined &&
    now.flat_no === parts.flat_no &&
    now.apartment === parts.apartment &&
    now.street === parts.street &&
    now.pincode === parts.pincode;
  return same ? {} : { latitude: null, longitude: null };
}

/** Sets the door of a customer, leaving the address as it is. */
export async function saveDoor(db: Db, custId: number, door: Door): Promise<void> {
  await db
    .updateTable("users")
    .set({ latitude: door.latitude, longitude: door.longitude })
    .where("id", "=", custId)
    .execute();
}

/** A stored position as the forms carry it: two texts, empty when there is none. */
export function doorFields(user: { latitude: number | null; longitude: number | null }) {
  const set = user.latitude !== null && user.longitude !== null;
  return { latitude: set ? String(user.latitude) : "", longitude: set ? String(user.longitude) : "" };
}
