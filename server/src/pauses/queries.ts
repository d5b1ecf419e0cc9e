import { type Pause, SHIFTS, type Shift } from "@dk/common/delivery_days";
import type { Db } from "../db/connection.ts";
import type { PauseTable } from "../db/schema.ts";
import { splitDays } from "../deliveries/terms.ts";

// The stored pauses, read as the delivery rule takes them.

export type PauseRow = Pick<PauseTable, "from_date" | "until_date" | "shifts"> & {
  id: number;
  cust_id: number;
};

export function toPause(r: Pick<PauseRow, "from_date" | "until_date" | "shifts">): Pause {
  const shifts = splitDays(r.shifts).filter((s): s is Shift => (SHIFTS as readonly string[]).includes(s));
  return { from: r.from_date, until: r.until_date, shifts };
}

const COLUMNS = ["id", "cust_id", "from_date", "until_date", "shifts"] as const;

/** The pauses that cover a day, of the customers a sub-query names. */
export function pausesOnDay(db: Db, dateYmd: string) {
  return db
    .selectFrom("pauses")
    .select(COLUMNS)
    .where("from_date", "<=", dateYmd)
    .where((eb) => eb.or([eb("until_date", "is", null), eb("until_date", ">=", dateYmd)]));
}

/** Every pause of one customer, oldest first. */
export function pausesOf(db: Db, custId: number): Promise<PauseRow[]> {
  return db.selectFrom("pauses").select(COLUMNS).where("cust_id", "=", custId).orderBy("from_date").execute();
}

/** The customer's pause that still reaches `dayYmd` or later (there is at most one), or null. */
export async function pauseReaching(db: Db, custId: number, dayYmd: string): Promise<PauseRow | null> {
  const row = await db
    .selectFrom("pauses")
    .select(COLUMNS)
    .where("cust_id", "=", custId)
    .where((eb) => eb.or([eb("until_date", "is", null), eb("until_date", ">=", dayYmd)]))
    .orderBy("from_date", "desc")
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}
