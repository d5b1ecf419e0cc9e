/*
 * Maps each table name to its row type, so that Kysely can check table and column names when
 * queries are compiled. The keys must match the names the migrations create; these types are gone
 * at run time, so a mismatch shows only when a query fails.
 */
import type {
  LoginFailureTable,
  RecoveryMailTable,
  RecoveryTokenTable,
  UserTable,
} from "../accounts/tables.ts";
import type { SessionTable } from "../auth/tables.ts";
import type { BillTable, ClosedMonthTable, LedgerTable } from "../billing/tables.ts";
import type { CancellationTable } from "../cancellations/tables.ts";
import type { FeedbackTable } from "../customers/tables.ts";
import type { DeliveryRecordTable, DeliveryTable, TakenChangeTable } from "../deliveries/tables.ts";
import type { PositionTable } from "../maps/tables.ts";
import type { NoticeTable } from "../notices/tables.ts";
import type { BookingTable, OrderTable, OrderTermsTable } from "../orders/tables.ts";
import type { OutboxTable } from "../outbox/tables.ts";
import type { PauseTable } from "../pauses/tables.ts";
import type { PaymentTable, SandboxTransactionTable } from "../payments/tables.ts";
import type { MilkPriceTable } from "../prices/tables.ts";
import type { PushSubscriptionTable } from "../push/tables.ts";
import type { SampleTable } from "../samples/tables.ts";
import type { StatusChangeTable } from "../staff/tables.ts";

// Each folder owns its tables' types (its `tables.ts`); the database type joins them.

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
  /**
   * Prices are paise per litre: 5000 makes 250 ml cost 5000 * 250 / 1000 = 1250 paise.
   */
  milk_prices: MilkPriceTable;
  delivery_records: DeliveryRecordTable;
  /**
   * With `last_record_id` 40 for one month and 65 for the next, record 50 falls to the second
   * closing even if dated in the first month.
   */
  closed_months: ClosedMonthTable;
  payments: PaymentTable;
  /**
   * A payment can have one row per `kind`; rows without a payment are not limited.
   */
  ledger: LedgerTable;
  sandbox_transactions: SandboxTransactionTable;
  positions: PositionTable;
  login_failures: LoginFailureTable;
  recovery_tokens: RecoveryTokenTable;
  recovery_mails: RecoveryMailTable;
  status_changes: StatusChangeTable;
  taken_changes: TakenChangeTable;
  /**
   * Rows with a null `ref` never collide in the once-only index.
   */
  notices: NoticeTable;
  outbox: OutboxTable;
  push_subscriptions: PushSubscriptionTable;
}

export type { NewUser, User, UserUpdate } from "../accounts/tables.ts";
export type { Bill, LedgerRow } from "../billing/tables.ts";
export type { Delivery } from "../deliveries/tables.ts";
export type { Booking, Order, OrderTerms } from "../orders/tables.ts";
export type { Payment } from "../payments/tables.ts";
