/*
 * Builds the HTML timeline of one bill, or of the month that is still open. The open month gives a
 * single entry made from the records no closing has taken. A closed bill is first checked to be
 * the customer's own; then its records, ledger rows and payments become entries, which are sorted
 * by time and followed by one that says what is still owed. The helpers return markup that is
 * placed into an entry's body as it stands, so they escape their own values.
 */
import { milkType } from "@dk/common/milk";
import { formatRupees, litresText } from "@dk/common/quantity";
import { serviceTimeText } from "../clock.ts";
import type { Db } from "../db/connection.ts";
import { recordId } from "../http/forms.ts";
import { esc } from "../http/html.ts";
import { billOf, CURRENT_BILL_ID, monthLabel, paymentStatus } from "./bills.ts";
import { LEDGER_KINDS } from "./ledger.ts";
import { billRanges, billRecords, lastRange, takenBy, untaken } from "./taken.ts";

// The billing timeline: a display fragment laid out with the screen's timeline classes. Every
// value goes through `esc`, so nothing stored can become markup.

/** An ISO time as "DD-MM-YYYY HH:MM" on the dairy's clock. */
export function timeText(iso: string, zone: string): string {
  // Text that does not parse as a date is shown as stored; without the check the formatter would
  // be given an invalid date.
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : serviceTimeText(d, zone);
}

const rs = (paise: number) => `${formatRupees(paise)} Rs`;

interface Entry {
  when: string;
  title: string;
  /** Already escaped markup. */
  body: string;
}

/**
 * Escapes the title and time but not the body, which carries tags: whoever fills `body` must
 * escape each value in it. The side follows the position in the final list, 0 left and 1 right, so
 * entries must be in order before they get here.
 */
function entry(e: Entry, i: number): string {
  const side = i % 2 === 0 ? "left" : "tm_right";
  return `<div class="tm_container ${side}"><div class="tm_content"><h2>${esc(e.title)}</h2><p class="tm_when">${esc(e.when)}</p>${e.body}</div></div>`;
}

type RecordRow = {
  date: string;
  shift: string;
  product_type: string;
  ml: number;
  paise_per_litre: number;
  amount_paise: number;
};

/** The bill proved day by day: one row per record, adjustments of earlier months marked. */
function recordsTable(rows: readonly RecordRow[], month: string | null): string {
  if (rows.length === 0) return "<p>No deliveries.</p>";
  const body = rows
    .map((r) => {
      // With a month given, a record dated outside it counts as an adjustment; with null nothing
      // is marked.
      const late = month !== null && r.date.slice(0, 7) !== month;
      // A product type that `milkType` does not find is shown by its stored code.
      const type = milkType(r.product_type)?.shortKey ?? r.product_type;
      // The year appears only on adjustments: in the bill of 2026-03, "2026-03-05" reads 05-03 and
      // "2026-02-27" reads 27-02-2026.
      const day = `${r.date.slice(8, 10)}-${r.date.slice(5, 7)}${late ? `-${r.date.slice(0, 4)}` : ""}`;
      return `<tr${late ? ' class="tm_adjust"' : ""}><td>${esc(day)}${late ? " (adj.)" : ""}</td><td>${esc(r.shift === "mrng" ? "Mrng" : "Eve")}</td><td>${esc(type)}</td><td>${esc(`${litresText(r.ml)} L`)}</td><td>${esc(formatRupees(r.paise_per_litre))}</td><td>${esc(formatRupees(r.amount_paise))}</td></tr>`;
    })
    .join("");
  return `<details><summary>${esc(`${rows.length} delivery records`)}</summary><div class="tm_scroll"><table class="tm_lines"><thead><tr><th>Day</th><th>Shift</th><th>Milk</th><th>Qty</th><th>Rs/L</th><th>Rs</th></tr></thead><tbody>${body}</tbody></table></div></details>`;
}

const frame = (entries: Entry[]) => `<div class="timeline">${entries.map(entry).join("")}</div>`;

/**
 * The changes to deliveries of earlier months that a bill takes, each with who made it and when:
 * a closed month's marks are the admin's, and the customer sees each one.
 */
async function adjustmentsList(
  db: Db,
  custId: number,
  bill: { id: number; month: string } | null,
  month: string,
  zone: string,
): Promise<string> {
  // The left join keeps a change whose recorder has no user row; an inner join would drop it from
  // the list while its amount still counted in the bill.
  let q = db
    .selectFrom("delivery_records")
    .leftJoin("users", "users.id", "delivery_records.recorded_by")
    .select([
      "delivery_records.date",
      "delivery_records.shift",
      "delivery_records.amount_paise",
      "delivery_records.recorded_at",
      "users.username",
      "users.firstname",
    ])
    .where("delivery_records.cust_id", "=", custId)
    .where("delivery_records.date", "<", `${month}-01`);
  // A closed bill lists what its own closing took, and the open month what no closing has taken,
  // so a change moves from one list to the other when the month closes.
  q = q.where(bill ? takenBy(await billRanges(db, bill.month)) : untaken(await lastRange(db)));
  const rows = await q.orderBy("delivery_records.id").execute();
  if (rows.length === 0) return "";
  const items = rows.map((r) => {
    const day = `${r.date.slice(8, 10)}-${r.date.slice(5, 7)}-${r.date.slice(0, 4)}`;
    // The sign of the amount decides the word: -6000 paise reads as undelivered, zero or more as
    // delivered.
    const how = r.amount_paise < 0 ? "undelivered" : "delivered";
    // Uses `||` so that an empty username also falls through to the first name.
    const who = r.username || r.firstname || "the dairy";
    return `<li>${esc(`${day} ${r.shift === "mrng" ? "Mrng" : "Eve"}: ${rs(r.amount_paise)}, marked ${how} by ${who} on ${timeText(r.recorded_at, zone)}`)}</li>`;
  });
  return `<p>${esc("Changes to earlier months:")}</p><ul class="tm_adjustments">${items.join("")}</ul>`;
}

/**
 * Both record queries select these columns, which must cover the fields of `RecordRow`.
 */
const RECORD_COLUMNS = ["date", "shift", "product_type", "ml", "paise_per_litre", "amount_paise"] as const;

/** The fragment for one of the customer's bills; empty text for a bill that is not theirs. */
export async function billingLog(
  db: Db,
  custId: number,
  id: string,
  thisMonth: string,
  zone: string,
): Promise<string> {
  // The open month has no row in `bills`, so its fixed id is handled before the id is read as a
  // number.
  if (id === CURRENT_BILL_ID) {
    const rows = await db
      .selectFrom("delivery_records")
      .select(RECORD_COLUMNS)
      .where("cust_id", "=", custId)
      .where(untaken(await lastRange(db)))
      .orderBy("date")
      .orderBy("shift", "desc")
      .orderBy("id")
      .execute();
    // Late changes to closed months are untaken as well, so they count here: 50000 paise delivered
    // and a late reversal of -6000 give 44000.
    const total = rows.reduce((s, r) => s + r.amount_paise, 0);
    const changes = await adjustmentsList(db, custId, null, thisMonth, zone);
    return frame([
      {
        when: "Not closed yet",
        title: `${monthLabel(thisMonth)} to date`,
        body: `<p>${esc(`Delivered so far: ${rs(total)}. The bill closes on the first of next month.`)}</p>${changes}${recordsTable(rows, thisMonth)}`,
      },
    ]);
  }
  const billId = recordId(id);
  if (billId === null) return "";
  const bill = await billOf(db, billId);
  // A missing bill and another customer's bill get the same empty answer, so the reply does not
  // tell which it was.
  if (!bill || bill.cust_id !== custId) return "";

  // The inner await reads the bill's ranges while the array is being built, so the other four
  // reads start after it and then run together with the records query.
  const [records, ledger, payments, closed, changes] = await Promise.all([
    (await billRecords(db, bill))
      .select(RECORD_COLUMNS)
      .orderBy("date")
      .orderBy("shift", "desc")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("ledger")
      .select(["kind", "wallet_paise", "due_paise", "payment_id", "note", "at"])
      .where("bill_id", "=", bill.id)
      .orderBy("id")
      .execute(),
    db
      .selectFrom("payments")
      .select(["id", "order_id", "amount_paise", "state", "gateway_message", "created_at", "settled_at"])
      .where("bill_id", "=", bill.id)
      .orderBy("id")
      .execute(),
    db.selectFrom("bills").select("created_at").where("id", "=", bill.id).executeTakeFirstOrThrow(),
    adjustmentsList(db, custId, bill, bill.month, zone),
  ]);

  // This is a net sum: changes of 6000 and -6000 give 0, and the adjustments line is then left
  // out, though the list of changes still shows both.
  const adjust = records
    .filter((r) => r.date.slice(0, 7) !== bill.month)
    .reduce((s, r) => s + r.amount_paise, 0);
  const timed: Array<Entry & { at: string; order: number }> = [];
  let n = 0;
  // `order` remembers the sequence of pushes, which later settles entries with equal times.
  const push = (at: string, title: string, body: string) =>
    timed.push({ at, when: timeText(at, zone), title, body, order: n++ });

  push(
    closed.created_at,
    `Bill of ${monthLabel(bill.month)} closed`,
    `<p>${esc(`Amount: ${rs(bill.amount_paise)}`)}</p>${adjust !== 0 ? `<p>${esc(`Includes adjustments of earlier months: ${rs(adjust)}`)}</p>` : ""}${changes}${recordsTable(records, bill.month)}`,
  );
  // Payments lower what is due, so their `due_paise` is negative and is negated for display. Kinds
  // without a branch here, such as the closing's own row, add no entry.
  for (const l of ledger) {
    if (l.kind === LEDGER_KINDS.walletSettled)
      push(l.at, "Paid from wallet", `<p>${esc(rs(-l.due_paise))}</p>`);
    else if (l.kind === LEDGER_KINDS.gatewayPayment)
      push(l.at, "Payment received", `<p>${esc(rs(-l.due_paise))}</p>`);
    else if (l.kind === LEDGER_KINDS.stateChange) {
      // `setBillState` writes the note as old state, ">", new state: "0>2" gives "2", Completed.
      const to = l.note.split(">")[1] ?? "";
      const label = to === "2" ? "Completed" : to === "1" ? "Inactive" : "Active";
      // Completing a bill with 5000 paise due stores -5000, shown as settled; reopening it stores
      // 5000, shown as asked again. A move between active and inactive stores 0 and gets no
      // amount.
      push(
        l.at,
        `Set to ${label} by the dairy`,
        l.due_paise !== 0
          ? `<p>${esc(`${l.due_paise < 0 ? "Settled" : "Asked again"}: ${rs(Math.abs(l.due_paise))}`)}</p>`
          : "",
      );
    }
  }
  // A failed payment with a settling time gets a second entry; money received is shown from the
  // ledger rows above, not from here.
  for (const p of payments) {
    push(p.created_at, "Payment started", `<p>${esc(`Order ${p.order_id}: ${rs(p.amount_paise)}`)}</p>`);
    if (p.state === "failed" && p.settled_at)
      push(
        p.settled_at,
        "Payment failed",
        `<p>${esc(p.gateway_message || "The gateway refused the payment.")}</p>`,
      );
  }
  // Times are compared as text, which follows the clock while they share one ISO format. Closing
  // gives the bill and its wallet payment the same time, so the push order keeps "closed" ahead of
  // "Paid from wallet".
  timed.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.order - b.order));
  const status = paymentStatus(bill);
  // Added after the sort, because its empty time would otherwise put it first. A bill whose last
  // payment failed also reads as outstanding.
  timed.push({
    at: "",
    order: n++,
    when: "Now",
    title: status === "1" ? "Paid" : "Outstanding",
    body: `<p>${esc(status === "1" ? "Nothing is left to pay." : `Still to pay: ${rs(bill.due_paise)}`)}</p>`,
  });
  return frame(timed);
}
