import { dmy, dmyToYmd, parseYmd } from "@dk/common/dates";
import { milkType } from "@dk/common/milk";
import { shiftTotal } from "@dk/common/quantity";
import { CUSTOMER } from "@dk/common/roles";
import { liveAccount } from "../accounts/live.ts";
import type { Db } from "../db/connection.ts";
import { addressText } from "../deliveries/sheet.ts";
import { ReplyError } from "../http/replies.ts";

// The staff's list of sample orders of one day. A sample goes out with the morning round, so
// the evening lists none; an empty shift lists the whole day.

export interface SampleListFilter {
  /** YYYY-MM-DD. */
  dateYmd: string;
  shift: "mrng" | "eve" | null;
  /** Only the customers this executive serves. */
  executiveId?: number;
}

/** The sample list's filter from the posted `order_date` and `shift`; no date means today. */
export function sampleFilter(
  orderDate: string,
  shift: string,
  todayYmd: string,
): Omit<SampleListFilter, "executiveId"> {
  const dateYmd = orderDate === "" ? todayYmd : dmyToYmd(orderDate);
  if (!dateYmd) throw new ReplyError("The date is not a DD-MM-YYYY date.");
  const s =
    shift === ""
      ? null
      : shift === "0" || shift === "mrng"
        ? "mrng"
        : shift === "1" || shift === "eve"
          ? "eve"
          : undefined;
  if (s === undefined) throw new ReplyError("The shift is not morning or evening.");
  return { dateYmd, shift: s };
}

export async function sampleRows(db: Db, f: SampleListFilter) {
  if (f.shift === "eve") return [];
  let q = db
    .selectFrom("samples as s")
    .innerJoin("users as u", "u.id", "s.cust_id")
    .select([
      "s.id",
      "s.cust_id",
      "s.date",
      "s.product_type",
      "s.ml",
      "u.cust_code",
      "u.firstname",
      "u.lastname",
      "u.flat_no",
      "u.apartment",
      "u.street",
      "u.pincode",
    ])
    .where("s.date", "=", f.dateYmd)
    .where("u.user_type", "=", CUSTOMER)
    .where(liveAccount("u.status"));
  if (f.executiveId !== undefined) q = q.where("u.del_exe_id", "=", f.executiveId);
  const rows = await q.orderBy("u.cust_code").orderBy("s.id").execute();
  return rows.map((r) => {
    const t = shiftTotal(r.ml);
    return {
      id: String(r.id),
      cust_id: String(r.cust_id),
      code: r.cust_code ?? "",
      type: milkType(r.product_type)?.label ?? r.product_type,
      order: t.total + t.unit,
      date: dmy(parseYmd(r.date)!),
      address: addressText(r) || null,
      customer: `${r.firstname} ${r.lastname}`.trim(),
    };
  });
}
