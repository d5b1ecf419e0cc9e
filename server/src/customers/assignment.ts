import { CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import { ACTIVE, DELETED } from "@dk/common/states";
import { liveAccount } from "../accounts/live.ts";
import { atomically, type Db } from "../db/connection.ts";
import { idsIn } from "../db/dialect.ts";
import { addressText } from "../deliveries/sheet.ts";
import { type Body, fieldList, recordId } from "../http/forms.ts";
import { badRequest, conflict, notFound, success } from "../http/replies.ts";

// Which delivery executive serves which customer, set by the admin, and the address codes.

/** The customer ids of an assignment: `cust_id[]` repeated (or `cust_id`), each once, in order. */
export function assignedIds(body: Body): number[] {
  const raw = [...fieldList(body, "cust_id[]"), ...fieldList(body, "cust_id")];
  const ids: number[] = [];
  for (const v of raw) {
    const n = recordId(v);
    if (n === null) throw badRequest(`"${v.slice(0, 20)}" is not a customer id.`);
    if (!ids.includes(n)) ids.push(n);
  }
  return ids;
}

/**
 * Gives every named customer to the executive, all or none: one unknown or deleted customer,
 * or an executive who is not live and switched on, refuses the whole assignment.
 */
export async function assignCustomers(db: Db, custIds: readonly number[], exeIdText: string) {
  if (custIds.length === 0) throw badRequest("Please select customer to assign executive...");
  const exeId = recordId(exeIdText);
  if (exeId === null) throw badRequest("Please choose a delivery executive.");
  return atomically(db, async (trx) => {
    const exe = await trx
      .selectFrom("users")
      .select(["id", "username", "status"])
      .where("id", "=", exeId)
      .where("user_type", "=", EXECUTIVE)
      .executeTakeFirst();
    if (!exe || exe.status === DELETED) throw notFound("No such delivery executive.");
    if (exe.status !== ACTIVE) throw conflict(`${exe.username} is switched off: switch them on first.`);
    const found = await trx
      .selectFrom("users")
      .select("id")
      .where("id", "in", idsIn(trx, custIds))
      .where("user_type", "=", CUSTOMER)
      .where(liveAccount("status"))
      .execute();
    if (found.length !== custIds.length) {
      const live = new Set(found.map((r) => r.id));
      const missing = custIds.filter((id) => !live.has(id));
      throw notFound(
        `No customer was assigned: ${missing.length === 1 ? "customer" : "customers"} ${missing.join(", ")} ${missing.length === 1 ? "does" : "do"} not exist or ${missing.length === 1 ? "was" : "were"} deleted.`,
      );
    }
    await trx
      .updateTable("users")
      .set({ del_exe_id: exeId })
      .where("id", "in", idsIn(trx, custIds))
      .execute();
    const n = custIds.length;
    return success(`${n} ${n === 1 ? "customer" : "customers"} assigned to ${exe.username}.`);
  });
}

/** The customer codes in use, each with the address it stands for, ordered by code. */
export async function addressCodes(db: Db, executiveId?: number) {
  let q = db
    .selectFrom("users")
    .select(["cust_code", "flat_no", "apartment", "street", "pincode"])
    .where("user_type", "=", CUSTOMER)
    .where(liveAccount("status"))
    .where("cust_code", "is not", null)
    .where("cust_code", "<>", "");
  if (executiveId !== undefined) q = q.where("del_exe_id", "=", executiveId);
  const rows = await q.orderBy("cust_code").execute();
  return rows.map((r) => ({ code: r.cust_code!, address: addressText(r) || null }));
}
