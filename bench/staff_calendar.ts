// Server time of the staff calendar's dots (the days with deliveries left to mark) for the admin
// over 5,000 customers, beside one day's plan of the same customers (what a sheet reads for its
// day) in the same run: once with only today's marks, the usual morning, and once with every
// planned shift of the month before and of this month marked, so every day is read to its end.
// Real SQLite file in a temp folder. Run: npx tsx bench/staff_calendar.ts [customers] [runs]
import { addDays, addMonths, parseYmd, ymd } from "@dk/common/dates";
import { SHIFTS } from "@dk/common/delivery_days";
import { migrate, now, openDatabase } from "../server/src/db/connection.ts";
import { staffSchedule } from "../server/src/deliveries/calendar.ts";
import { dayPlans } from "../server/src/deliveries/day_plan.ts";
import { DATE_YMD, seedSheetData } from "./sheet_data.ts";
import { tempDir } from "./temp.ts";

const CUSTOMERS = Number(process.argv[2] ?? 5000);
const RUNS = Number(process.argv[3] ?? 9);
const db = openDatabase(tempDir("dk-bench-calendar-"));

const median = async (fn: () => Promise<unknown>) => {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
};

try {
  await migrate(db);
  const { adminId } = await seedSheetData(db, CUSTOMERS);
  const figures = async (label: string) => {
    const plan = await median(() => dayPlans(db, DATE_YMD));
    const dots = await median(() => staffSchedule(db, {}, DATE_YMD));
    const shown = await staffSchedule(db, {}, DATE_YMD);
    console.log(
      `${label}: dots ${dots.toFixed(1)} ms beside one day's plan ${plan.toFixed(1)} ms, ratio ${(dots / plan).toFixed(2)}; ${shown.marked_dates?.length ?? 0} days dotted`,
    );
  };
  await figures("today's marks only");

  // Every planned shift from the first of last month to yesterday marked delivered.
  const today = parseYmd(DATE_YMD)!;
  const at = now();
  await db.transaction().execute(async (trx) => {
    for (let day = addMonths({ ...today, d: 1 }, -1); ymd(day) < DATE_YMD; day = addDays(day, 1)) {
      const d = ymd(day);
      const rows = (await dayPlans(trx, d)).flatMap((p) =>
        SHIFTS.filter((s) => p[s].length > 0).map((shift) => ({
          cust_id: p.cust_id,
          date: d,
          shift,
          state: "1",
          updated_by: adminId,
          updated_at: at,
        })),
      );
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto("deliveries")
          .values(rows.slice(i, i + 500))
          .onConflict((oc) => oc.doNothing())
          .execute();
    }
  });
  await figures("every earlier day marked");
} finally {
  await db.destroy();
}
