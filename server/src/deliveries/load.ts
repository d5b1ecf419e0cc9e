import { SHIFTS, type Shift } from "@dk/common/delivery_days";
import { MILK_TYPES } from "@dk/common/milk";
import { CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { Db } from "../db/connection.ts";
import { activeOn } from "./active.ts";
import { type DayPlanFilter, dayPlans } from "./day_plan.ts";

// The milk to load for a day: what the day's sheets hold, summed per executive, milk type and
// shift, plus the day's samples, which travel outside the sheets' shifts. Built on the plans
// the sheets are built on, so whatever a sheet leaves out (cancellations and the like) is left
// out here too.

/** Millilitres per milk type code; every type is present, 0 where none goes out. */
export type MlByType = Record<string, number>;

export interface LoadLine {
  /** The executive's id, or "" for customers no executive serves yet. */
  exe_id: string;
  executive: string;
  mrng: MlByType;
  eve: MlByType;
  /** The 500 ml samples of the day, by milk type. */
  sample: MlByType;
  /** Customers with anything in either shift. */
  customers: number;
  /** Shift deliveries that come from date-wise bookings. */
  bookings: number;
  samples: number;
}

export interface DayLoad {
  date: string;
  lines: LoadLine[];
  total: LoadLine;
}

const byType = (): MlByType => Object.fromEntries(MILK_TYPES.map((t) => [t.code, 0]));

function emptyLine(exeId: string, executive: string): LoadLine {
  return {
    exe_id: exeId,
    executive,
    mrng: byType(),
    eve: byType(),
    sample: byType(),
    customers: 0,
    bookings: 0,
    samples: 0,
  };
}

function addTo(into: MlByType, productType: string, ml: number): void {
  into[productType] = (into[productType] ?? 0) + ml;
}

/** The load of `dateYmd` for the caller's reach: one line per executive with anything, and the sum. */
export async function dayLoad(db: Db, dateYmd: string, reach: DayPlanFilter): Promise<DayLoad> {
  const active = await activeOn(db, dateYmd);
  const [plans, people, samples] = await Promise.all([
    dayPlans(db, dateYmd, reach),
    db
      .selectFrom("users")
      .select(["id", "user_type", "username", "del_exe_id"])
      .where((eb) =>
        eb.or([
          eb("user_type", "=", EXECUTIVE),
          eb.and([eb("user_type", "=", CUSTOMER), eb("del_exe_id", "is not", null)]),
        ]),
      )
      .$if(reach.executiveId !== undefined, (q) =>
        q.where((eb) =>
          eb.or([eb("id", "=", reach.executiveId!), eb("del_exe_id", "=", reach.executiveId!)]),
        ),
      )
      .execute(),
    db
      .selectFrom("samples")
      .innerJoin("users", "users.id", "samples.cust_id")
      .select(["samples.product_type", "samples.ml", "users.del_exe_id"])
      .where("samples.date", "=", dateYmd)
      .where(active.customer)
      .$if(reach.executiveId !== undefined, (q) => q.where("users.del_exe_id", "=", reach.executiveId!))
      .execute(),
  ]);

  const names = new Map<number, string>();
  const exeOf = new Map<number, number>();
  for (const p of people) {
    if (p.user_type === EXECUTIVE) names.set(p.id, p.username);
    else if (p.del_exe_id !== null) exeOf.set(p.id, p.del_exe_id);
  }
  const lines = new Map<string, LoadLine>();
  const lineOf = (exeId: number | null | undefined) => {
    const key = exeId == null ? "" : String(exeId);
    let line = lines.get(key);
    if (!line) {
      const name = exeId == null ? "No executive" : (names.get(exeId) ?? `Executive ${exeId}`);
      line = emptyLine(key, name);
      lines.set(key, line);
    }
    return line;
  };
  const total = emptyLine("", "All executives");

  for (const plan of plans) {
    const line = lineOf(exeOf.get(plan.cust_id));
    line.customers++;
    total.customers++;
    for (const shift of SHIFTS as readonly Shift[]) {
      for (const item of plan[shift]) {
        addTo(line[shift], item.product_type, item.ml);
        addTo(total[shift], item.product_type, item.ml);
        if (item.source === "booking") {
          line.bookings++;
          total.bookings++;
        }
      }
    }
  }
  for (const s of samples) {
    const line = lineOf(s.del_exe_id);
    addTo(line.sample, s.product_type, s.ml);
    addTo(total.sample, s.product_type, s.ml);
    line.samples++;
    total.samples++;
  }

  const sorted = [...lines.values()].sort((a, b) =>
    a.exe_id === ""
      ? 1
      : b.exe_id === ""
        ? -1
        : a.executive.localeCompare(b.executive) || Number(a.exe_id) - Number(b.exe_id),
  );
  return { date: dateYmd, lines: sorted, total };
}
