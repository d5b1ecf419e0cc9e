// The data of the sheet benchmarks: customers with standing orders of mixed patterns, some with
// order changes, bookings, cancellations and marked deliveries on the day, 20 executives, an admin.
import { serviceTimeZone, serviceToday } from "../server/src/clock.ts";
import { type Db, now } from "../server/src/db/connection.ts";

// The sheet's day is the service's today: executives mark the current month only.
export const DATE_YMD = serviceToday(serviceTimeZone(process.env.SERVICE_TIME_ZONE));
/**
 * Requests carry the day in this order while rows are stored under DATE_YMD: 2026-03-05 becomes
 * 05-03-2026.
 */
export const DATE_DMY = DATE_YMD.split("-").reverse().join("-");
/**
 * Pairs of day_type and alter_days, dealt out by customer index. Only type "4" names weekdays.
 */
const PATTERNS = [
  ["1", ""],
  ["2", ""],
  ["3", ""],
  ["4", "mon,wed,fri"],
  ["4", "tue,thu,sat"],
] as const;

/** The 20 executives and the admin of the benchmarks' data. */
export async function seedStaff(db: Db): Promise<{ adminId: number; exeIds: number[] }> {
  const at = now();
  const exes: number[] = [];
  // Executive 7 gets 8000000007. Customers' numbers start with 9 and the admin's is 8100000000, so
  // no two seeded users share one.
  for (let e = 0; e < 20; e++) {
    const r = await db
      .insertInto("users")
      .values({
        user_type: "2",
        username: `Exec ${e}`,
        mobile_no: `80000${String(e).padStart(5, "0")}`,
        password_hash: "x",
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Insertion order matters: customers are assigned by position in this list, and
    // postgres_sheet.ts pairs the two databases' executives by index.
    exes.push(r.id);
  }
  const admin = await db
    .insertInto("users")
    .values({
      user_type: "0",
      username: "admin",
      mobile_no: "8100000000",
      password_hash: "x",
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { adminId: admin.id, exeIds: exes };
}

/**
 * Everything but the timestamps and the day follows from the customer's index, with no randomness,
 * so two databases seeded on the same day can be compared row by row.
 */
export async function seedSheetData(
  db: Db,
  customers: number,
): Promise<{ adminId: number; exeIds: number[] }> {
  const at = now();
  const { adminId, exeIds: exes } = await seedStaff(db);

  // One transaction spares a commit per insert. If it fails, no customer remains, but the staff
  // seeded before it do.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < customers; i++) {
      const u = await trx
        .insertInto("users")
        .values({
          user_type: "1",
          firstname: `Customer ${i}`,
          mobile_no: `9${String(i).padStart(9, "0")}`,
          password_hash: "x",
          flat_no: String(i % 90),
          apartment: `Block ${i % 17}`,
          street: `Street ${i % 60}`,
          pincode: "625001",
          cust_code: `C${String(i).padStart(5, "0")}`,
          del_exe_id: exes[i % exes.length]!,
          status: i % 50 === 0 ? "1" : "0",
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const order = await trx
        .insertInto("orders")
        .values({ cust_id: u.id, status: i % 40 === 0 ? "1" : "0", pending: 0, created_at: at })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Five patterns divide evenly into 20 executives, so each executive's customers all share
      // one pattern: the first has customers 0, 20, 40, all on type "1". sheet_load.ts relies on
      // this for an executive whose sheet has rows on any day.
      const [dayType, alter] = PATTERNS[i % PATTERNS.length]!;
      // The two nulls fall on different remainders, so no customer lacks both amounts. Customer 7
      // gets 1250 in the morning and null in the evening.
      const terms = [
        {
          order_id: order.id,
          valid_from: "2026-01-01",
          day_type: dayType,
          alter_days: alter,
          product_type: String((i % 3) + 1),
          mrng_ml: i % 3 === 2 ? null : 500 + (i % 4) * 250,
          eve_ml: i % 3 === 1 ? null : 500,
          created_at: at,
        },
      ];
      // A later row of the same order changes only the start date and morning amount: customer 4
      // goes from 500 to 1000, customer 8 from null to 1000.
      if (i % 4 === 0) terms.push({ ...terms[0]!, valid_from: "2026-02-15", mrng_ml: 1000 });
      await trx.insertInto("order_terms").values(terms).execute();
      if (i % 10 === 0) {
        await trx
          .insertInto("cancellations")
          .values({ cust_id: u.id, date: DATE_YMD, shift: "mrng", created_at: at })
          .execute();
      }
      // Multiples of 12 also have the second terms row above and a delivery below; customer 60 has
      // a cancellation too.
      if (i % 12 === 0) {
        await trx
          .insertInto("bookings")
          .values({
            cust_id: u.id,
            date: DATE_YMD,
            product_type: "3",
            mrng_ml: 500,
            eve_ml: null,
            created_at: at,
          })
          .execute();
      }
      // Customer 0 qualifies, so even a small seed leaves a delivery on the day for the
      // benchmarks' touch to update.
      if (i % 3 === 0) {
        await trx
          .insertInto("deliveries")
          .values({ cust_id: u.id, date: DATE_YMD, shift: "mrng", state: "1", cans: i % 3, updated_at: at })
          .execute();
      }
    }
  });
  return { adminId, exeIds: exes };
}
