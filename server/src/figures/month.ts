import { addMonths, daysInMonth, monthKey, parseYmd, ymd } from "@dk/common/dates";
import { MILK_TYPES } from "@dk/common/milk";
import { EXECUTIVE } from "@dk/common/roles";
import { dayIn } from "@dk/common/time_zone";
import { LEDGER_KINDS } from "../billing/ledger.ts";
import type { Db } from "../db/connection.ts";
import { pendingOrders } from "../orders/pending.ts";

// The month so far in figures, read from the records money and milk leave behind: litres from
// the delivery records (reversals included, so an undone mark counts nothing), money from the
// ledger, undelivered marks from the deliveries, and the pending list's length.

/** Per milk type code, one value per day of the month (index 0 is the 1st). */
export type DailyByType = Record<string, number[]>;

export interface MonthFigures {
  /** "YYYY-MM" of today. */
  month: string;
  /** Days so far: today's day of the month. */
  days: number;
  previous: { month: string; days: number; ml: DailyByType };
  /** Millilitres delivered per day, by milk type, up to today. */
  ml: DailyByType;
  /** Paise per day up to today: the worth of milk delivered, bills closed and money received. */
  money: { delivered: number[]; billed: number[]; collected: number[] };
  undelivered: Array<{ exe_id: string; executive: string; marks: number }>;
  waiting: number;
}

const zeros = (n: number) => Array.from({ length: n }, () => 0);
const byType = (n: number): DailyByType => Object.fromEntries(MILK_TYPES.map((t) => [t.code, zeros(n)]));

/** Money that came in from outside: a gateway payment of a bill, a top-up and its overflow. */
function collectedPaise(row: { kind: string; wallet_paise: number; due_paise: number }): number {
  if (row.kind === LEDGER_KINDS.gatewayPayment) return -row.due_paise;
  if (row.kind === LEDGER_KINDS.topUp || row.kind === LEDGER_KINDS.overpayment) return row.wallet_paise;
  return 0;
}

export async function monthFigures(db: Db, todayYmd: string, zone: string): Promise<MonthFigures> {
  const today = parseYmd(todayYmd);
  if (!today) throw new Error(`not a day: ${todayYmd}`);
  const first = { ...today, d: 1 };
  const prev = addMonths(first, -1);
  const prevDays = daysInMonth(prev.y, prev.m);
  const month = monthKey(today);
  const prevMonth = monthKey(prev);

  const [records, ledger, undelivered, executives, waiting] = await Promise.all([
    db
      .selectFrom("delivery_records")
      .select(({ fn }) => [
        "date",
        "product_type",
        fn.sum<number>("ml").as("ml"),
        fn.sum<number>("amount_paise").as("paise"),
      ])
      .where("date", ">=", ymd(prev))
      .where("date", "<=", todayYmd)
      .groupBy(["date", "product_type"])
      .execute(),
    // Ledger times are instants: a day either side, then each row is placed on the dairy's day.
    db
      .selectFrom("ledger")
      .select(["kind", "wallet_paise", "due_paise", "at"])
      .where("kind", "in", [
        LEDGER_KINDS.billClosed,
        LEDGER_KINDS.gatewayPayment,
        LEDGER_KINDS.topUp,
        LEDGER_KINDS.overpayment,
      ])
      .where("at", ">=", `${ymd(prev)}`)
      .execute(),
    db
      .selectFrom("deliveries")
      .innerJoin("users", "users.id", "deliveries.cust_id")
      .select(({ fn }) => ["users.del_exe_id", fn.countAll<number>().as("marks")])
      .where("deliveries.state", "=", "2")
      .where("deliveries.date", ">=", ymd(first))
      .where("deliveries.date", "<=", todayYmd)
      .groupBy("users.del_exe_id")
      .execute(),
    db.selectFrom("users").select(["id", "username"]).where("user_type", "=", EXECUTIVE).execute(),
    pendingOrders(db, todayYmd),
  ]);

  const ml = byType(today.d);
  const prevMl = byType(prevDays);
  const money = { delivered: zeros(today.d), billed: zeros(today.d), collected: zeros(today.d) };
  for (const r of records) {
    const day = Number(r.date.slice(8, 10)) - 1;
    const into = r.date.startsWith(month) ? ml : r.date.startsWith(prevMonth) ? prevMl : null;
    if (!into?.[r.product_type]) continue;
    into[r.product_type]![day]! += Number(r.ml);
    if (into === ml) money.delivered[day]! += Number(r.paise);
  }
  for (const row of ledger) {
    const day = dayIn(new Date(row.at), zone);
    if (monthKey(day) !== month || day.d > today.d) continue;
    if (row.kind === LEDGER_KINDS.billClosed) money.billed[day.d - 1]! += row.due_paise;
    else money.collected[day.d - 1]! += collectedPaise(row);
  }

  const names = new Map(executives.map((e) => [e.id, e.username]));
  const lines = undelivered
    .map((u) => ({
      exe_id: u.del_exe_id === null ? "" : String(u.del_exe_id),
      executive:
        u.del_exe_id === null ? "No executive" : (names.get(u.del_exe_id) ?? `Executive ${u.del_exe_id}`),
      marks: Number(u.marks),
    }))
    .sort((a, b) => b.marks - a.marks || a.executive.localeCompare(b.executive));

  return {
    month,
    days: today.d,
    previous: { month: prevMonth, days: prevDays, ml: prevMl },
    ml,
    money,
    undelivered: lines,
    waiting: waiting.length,
  };
}
