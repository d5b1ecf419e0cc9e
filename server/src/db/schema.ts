import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

// One interface per table; the database type joins them.

/** Every account: admin "0", customer "1", delivery executive "2", executive manager "3". */
export interface UserTable {
  id: Generated<number>;
  user_type: string;
  /** Customers' first name; staff keep their display name in `username`. */
  firstname: Generated<string>;
  lastname: Generated<string>;
  username: Generated<string>;
  mobile_no: string;
  al_mobile_no: Generated<string>;
  email: Generated<string>;
  password_hash: string;
  flat_no: Generated<string>;
  apartment: Generated<string>;
  street: Generated<string>;
  pincode: Generated<string>;
  /** Staff's free-text address. */
  address: Generated<string>;
  cust_code: string | null;
  /** "0" active, "1" inactive, "2" deleted (kept for the records that point at it). */
  status: Generated<string>;
  /** Customers: the delivery executive who serves them. */
  del_exe_id: number | null;
  /** Delivery executives: their executive manager. */
  exe_mgr_id: number | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
}

export interface SessionTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
}

/** A customer's standing order; its terms live in versions (order_terms). */
export interface OrderTable {
  id: Generated<number>;
  cust_id: number;
  /** "0" active (delivers), "1" inactive. */
  status: Generated<string>;
  /** 1 while the dairy has not yet looked at the new order (the pending list). */
  pending: Generated<number>;
  created_at: string;
}

/** A version of an order's terms, in force from `valid_from` (YYYY-MM-DD) until the next. */
export interface OrderTermsTable {
  id: Generated<number>;
  order_id: number;
  valid_from: string;
  day_type: string;
  /** Comma-joined weekday codes of the alternate-days pattern. */
  alter_days: Generated<string>;
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
  created_at: string;
}

/** A date-wise booking: milk on one date, apart from the standing order. */
export interface BookingTable {
  id: Generated<number>;
  cust_id: number;
  date: string;
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
  created_at: string;
}

/** A shift of the standing order cancelled on a date. */
export interface CancellationTable {
  cust_id: number;
  date: string;
  shift: string;
  created_at: string;
}

/** A pause of the standing order's shifts from `from_date` to `until_date` (null: until resumed). */
export interface PauseTable {
  id: Generated<number>;
  cust_id: number;
  from_date: string;
  until_date: string | null;
  /** "mrng", "eve" or "mrng,eve". */
  shifts: string;
  created_by: number;
  created_at: string;
}

/** The one-time sample, one per customer. */
export interface SampleTable {
  id: Generated<number>;
  cust_id: number;
  date: string;
  product_type: string;
  ml: number;
  created_at: string;
}

/** A delivery's state and cans, per customer, date and shift, once staff have touched it. */
export interface DeliveryTable {
  id: Generated<number>;
  cust_id: number;
  date: string;
  shift: string;
  /** "0" pending, "1" delivered, "2" undelivered. */
  state: Generated<string>;
  cans: Generated<number>;
  updated_by: number | null;
  updated_at: string;
  /** When the state and the cans were last set (as made, for a queued change) and by whom. */
  marked_at: string | null;
  marked_by: number | null;
  cans_at: string | null;
  cans_by: number | null;
}

/** A queued change taken from a phone, by its own key: a copy sent again gets the same reply. */
export interface TakenChangeTable {
  change_key: string;
  user_id: number;
  cust_id: number;
  date: string;
  shift: string;
  /** "mark" or "cans". */
  kind: string;
  made_at: string;
  taken_at: string;
  /** The reply as JSON. */
  reply: string;
}

/** A month's bill. */
export interface BillTable {
  id: Generated<number>;
  cust_id: number;
  /** "YYYY-MM". */
  month: string;
  /** The sum of the bill's delivery records, adjustments included. */
  amount_paise: number;
  /** Staff side: "0" active, "1" inactive, "2" completed. */
  active_payment: Generated<string>;
  created_at: string;
}

/** A price per litre, in force from `valid_from` (YYYY-MM-DD) until the next of its milk type. */
export interface MilkPriceTable {
  product_type: string;
  valid_from: string;
  paise_per_litre: number;
  created_at: string;
  /** Who set the price; null for the prices from the start. */
  set_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/**
 * What a delivered shift was when it was marked: one row per milk type. A later mark the other
 * way adds the reversal (negative ml and amount); rows are never changed. Which bill took a record
 * follows from the closings' ranges (`closed_months.last_record_id`).
 */
export interface DeliveryRecordTable {
  id: Generated<number>;
  cust_id: number;
  date: string;
  shift: string;
  product_type: string;
  ml: number;
  paise_per_litre: number;
  amount_paise: number;
  recorded_by: number | null;
  recorded_at: string;
}

export interface ClosedMonthTable {
  /** "YYYY-MM". */
  month: string;
  closed_at: string;
  /** The newest record when the month closed: its bills took the records up to it. */
  last_record_id: Generated<number>;
}

/** A payment through the gateway: a bill's or a wallet top-up. */
export interface PaymentTable {
  id: Generated<number>;
  order_id: string;
  cust_id: number;
  purpose: "bill" | "wallet";
  bill_id: number | null;
  amount_paise: number;
  /**
   * "requested" while open; then "success", "failed", or "expired" (closed unanswered, or left
   * for a newer payment of its bill). A success confirmed after "failed" or "expired" still
   * counts, and is marked by `late_at`.
   */
  state: Generated<string>;
  gateway_status: Generated<string>;
  gateway_txn_id: Generated<string>;
  gateway_txn_date: Generated<string>;
  gateway_message: Generated<string>;
  created_at: string;
  settled_at: string | null;
  /** When a success was recorded after the payment had failed or been closed. */
  late_at: Generated<string | null>;
  /** Since when a verified gateway result waits for the status call to confirm it. */
  unconfirmed_since: Generated<string | null>;
  /** When the status call was last made for it by the retry. */
  checked_at: Generated<string | null>;
}

/** One movement of money; balances are sums of these rows. */
export interface LedgerTable {
  id: Generated<number>;
  cust_id: number;
  kind: string;
  wallet_paise: Generated<number>;
  due_paise: Generated<number>;
  bill_id: number | null;
  payment_id: number | null;
  by_user: number | null;
  note: Generated<string>;
  at: string;
}

export interface SandboxTransactionTable {
  order_id: string;
  mid: string;
  txn_id: string;
  amount: string;
  status: string;
  resp_code: string;
  resp_msg: string;
  txn_date: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  cust_id: number;
  feedback: string;
  created_at: string;
}

/** A delivery executive's last reported position. */
export interface PositionTable {
  executive_id: number;
  latitude: number;
  longitude: number;
  updated_at: string;
}

/**
 * Consecutive failed sign-ins of an account from one client ("" counts every client), and until
 * when tries from there wait.
 */
export interface LoginFailureTable {
  user_id: number;
  client: string;
  failures: number;
  locked_until: string | null;
  last_failure_at: string;
}

/** A mailed password-recovery link: SHA-256 of its token, usable once until `expires_at`. */
export interface RecoveryTokenTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/**
 * Each recovery request of the last hour, by normalised address and requesting client, to bound
 * how many mails one address and one client get.
 */
export interface RecoveryMailTable {
  id: Generated<number>;
  email: string;
  sent_at: string;
  client: Generated<string>;
  /** 1 when the request was answered with a mail, 0 when it was only noted. */
  mailed: Generated<number>;
}

/** A switch of an account ("user") or a standing order ("order"), in force from `from_date`. */
export interface StatusChangeTable {
  id: Generated<number>;
  kind: "user" | "order";
  record_id: number;
  /** The state before the switch: the record's state on every day before `from_date`. */
  prev_status: string;
  status: string;
  /** "YYYY-MM-DD": the day of the switch, which it already governs. */
  from_date: string;
  created_at: string;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  orders: OrderTable;
  order_terms: OrderTermsTable;
  bookings: BookingTable;
  cancellations: CancellationTable;
  pauses: PauseTable;
  samples: SampleTable;
  deliveries: DeliveryTable;
  bills: BillTable;
  feedback: FeedbackTable;
  milk_prices: MilkPriceTable;
  delivery_records: DeliveryRecordTable;
  closed_months: ClosedMonthTable;
  payments: PaymentTable;
  ledger: LedgerTable;
  sandbox_transactions: SandboxTransactionTable;
  positions: PositionTable;
  login_failures: LoginFailureTable;
  recovery_tokens: RecoveryTokenTable;
  recovery_mails: RecoveryMailTable;
  status_changes: StatusChangeTable;
  taken_changes: TakenChangeTable;
}

export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Order = Selectable<OrderTable>;
export type OrderTerms = Selectable<OrderTermsTable>;
export type Booking = Selectable<BookingTable>;
export type Delivery = Selectable<DeliveryTable>;
export type Bill = Selectable<BillTable>;
export type Payment = Selectable<PaymentTable>;
export type LedgerRow = Selectable<LedgerTable>;
