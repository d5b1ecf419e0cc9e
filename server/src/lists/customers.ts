import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import { sql } from "kysely";
import type { Db } from "../db/connection.ts";
import type { User } from "../db/schema.ts";
import { activeOn } from "../deliveries/active.ts";
import { type Body, fieldText, recordId } from "../http/forms.ts";
import { badRequest } from "../http/replies.ts";
import type { ListRow, ListSource } from "./sources.ts";

// The customers list of the staff: every live customer for the admin (optionally those of one
// executive), the own customers for an executive. Executives get no admin members: no status,
// e-mail or executive name.

export interface CustomerFilter {
  /** Only the customers this executive serves. */
  executiveId?: number;
}

/** The executive filter the admin posted: empty for none, else a plain id. */
export function executiveFilter(value: string): number | undefined {
  if (value === "") return undefined;
  const id = recordId(value);
  if (id === null) throw badRequest("The executive filter is not an id.");
  return id;
}

const ADDRESS = sql<string>`trim(trim(u.flat_no) || '&' || trim(u.apartment) || '&' || trim(u.street) || '&' || trim(u.pincode), '&')`;

/** One query for the whole list, in the order the customers registered. */
export async function customerRows(
  db: Db,
  filter: CustomerFilter,
  admin: boolean,
  today: string,
): Promise<ListRow[]> {
  let q = db
    .selectFrom("users as u")
    .leftJoin("users as e", "e.id", "u.del_exe_id")
    .leftJoin("orders as o", "o.cust_id", "u.id")
    .select([
      sql<string>`cast(u.id as text)`.as("id"),
      "e.username as d_username",
      sql<string>`trim(u.firstname || ' ' || u.lastname)`.as("username"),
      "u.email",
      ADDRESS.as("address"),
      "u.cust_code",
      "u.mobile_no",
      sql<string | null>`cast(o.id as text)`.as("o_id"),
      "u.status",
    ])
    .where("u.user_type", "=", CUSTOMER)
    .where("u.status", "<>", "2");
  if (filter.executiveId !== undefined) q = q.where("u.del_exe_id", "=", filter.executiveId);
  const rows = await q.orderBy("u.id").execute();
  // Only an order switched on today can have deliveries cancelled: the others offer no "cancel".
  const live = new Set(
    (
      await db
        .selectFrom("orders")
        .select("orders.id")
        .where((await activeOn(db, today)).order)
        .execute()
    ).map((o) => String(o.id)),
  );
  for (const r of rows) if (r.o_id !== null && !live.has(r.o_id)) r.o_id = null;
  return rows.map((r): ListRow => {
    // Joined parts with one left empty leave a doubled "&"; the list shows each part once.
    const address = r.address.replace(/&{2,}/g, "&") || null;
    if (!admin)
      return {
        id: r.id,
        username: r.username,
        address,
        cust_code: r.cust_code,
        mobile_no: r.mobile_no,
        o_id: r.o_id,
      };
    return {
      id: r.id,
      d_username: r.d_username,
      username: r.username,
      email: r.email,
      address,
      cust_code: r.cust_code,
      mobile_no: r.mobile_no,
      o_id: r.o_id,
      status: r.status,
    };
  });
}

export function loadCustomers(db: Db, caller: User, body: Body, today: string): Promise<ListRow[]> {
  if (caller.user_type === EXECUTIVE) return customerRows(db, { executiveId: caller.id }, false, today);
  return customerRows(db, { executiveId: executiveFilter(fieldText(body, "executive_id")) }, true, today);
}

export const CUSTOMER_LIST: ListSource = { list: { roles: [ADMIN, EXECUTIVE], load: loadCustomers } };
