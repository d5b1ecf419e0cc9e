import { ADMIN, CUSTOMER, EXECUTIVE, MANAGER } from "@dk/common/roles";
import { ACTIVE } from "@dk/common/states";
import { liveAccount } from "../accounts/live.ts";
import type { Db } from "../db/connection.ts";
import type { ListRow, ListSource } from "../lists/sources.ts";

// The staff lists of the admin's executives and managers screens, and the rosters of active staff.

/** Every executive that is not deleted, with the manager's name and the count of live customers. */
export async function executiveRows(db: Db): Promise<ListRow[]> {
  const rows = await db
    .selectFrom("users as e")
    .leftJoin("users as m", (j) => j.onRef("m.id", "=", "e.exe_mgr_id").on("m.user_type", "=", MANAGER))
    .select((eb) => [
      "e.id",
      "e.username",
      "e.mobile_no",
      "e.address",
      "e.status",
      "e.exe_mgr_id",
      "m.username as e_username",
      eb
        .selectFrom("users as c")
        .select((c) => c.fn.countAll<number>().as("n"))
        .whereRef("c.del_exe_id", "=", "e.id")
        .where("c.user_type", "=", CUSTOMER)
        .where(liveAccount("c.status"))
        .as("cust_count"),
    ])
    .where("e.user_type", "=", EXECUTIVE)
    .where(liveAccount("e.status"))
    .orderBy("e.id")
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    e_username: r.e_username ?? null,
    username: r.username,
    mobile_no: r.mobile_no,
    cust_count: String(r.cust_count ?? 0),
    address: r.address,
    status: r.status,
    exe_mgr_id: r.exe_mgr_id === null ? null : String(r.exe_mgr_id),
  }));
}

/** Every manager that is not deleted. */
export async function managerRows(db: Db): Promise<ListRow[]> {
  const rows = await db
    .selectFrom("users")
    .select(["id", "username", "mobile_no", "address", "status"])
    .where("user_type", "=", MANAGER)
    .where(liveAccount("status"))
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ ...r, id: String(r.id) }));
}

/** Active accounts of a staff role: the choices of selects and rosters. */
export async function activeRows(db: Db, role: string): Promise<ListRow[]> {
  const rows = await db
    .selectFrom("users")
    .select(["id", "username"])
    .where("user_type", "=", role)
    .where("status", "=", ACTIVE)
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ id: String(r.id), username: r.username }));
}

export const EXECUTIVE_LIST: ListSource = {
  list: { roles: [ADMIN], load: executiveRows },
  // The staff's delivered report shows the executives by name too.
  actions: new Map([
    ["active_users", { roles: [ADMIN, EXECUTIVE], load: (db) => activeRows(db, EXECUTIVE) }],
  ]),
};

export const EXE_MANAGER_LIST: ListSource = {
  list: { roles: [ADMIN], load: managerRows },
  actions: new Map([["active_users", { roles: [ADMIN], load: (db) => activeRows(db, MANAGER) }]]),
};
