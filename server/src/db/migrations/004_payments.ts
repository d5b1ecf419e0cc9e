import { type Kysely, sql } from "kysely";

// Money as a ledger: what each delivered shift was when it was marked, the prices in force by
// date, the bills that sum those records, the payments through the gateway, and the ledger rows
// from which every balance is derived.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("milk_prices")
    .addColumn("product_type", "text", (c) => c.notNull())
    .addColumn("valid_from", "text", (c) => c.notNull())
    .addColumn("paise_per_litre", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("milk_prices_pk", ["product_type", "valid_from"])
    .execute();
  // The prices the dairy has charged from the start (12.5, 15 and 30 rupees per 250 ml).
  await sql`insert into milk_prices (product_type, valid_from, paise_per_litre, created_at) values
    ('1', '1900-01-01', 5000, '1900-01-01T00:00:00.000Z'),
    ('2', '1900-01-01', 6000, '1900-01-01T00:00:00.000Z'),
    ('3', '1900-01-01', 12000, '1900-01-01T00:00:00.000Z')`.execute(db);

  // Append-only: a mark records the shift's items, a later mark the other way records their
  // reversal, so a closed bill's records are never rewritten. `bill_id` is set once, at closing.
  await db.schema
    .createTable("delivery_records")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("date", "text", (c) => c.notNull())
    .addColumn("shift", "text", (c) => c.notNull())
    .addColumn("product_type", "text", (c) => c.notNull())
    .addColumn("ml", "integer", (c) => c.notNull())
    .addColumn("paise_per_litre", "integer", (c) => c.notNull())
    .addColumn("amount_paise", "integer", (c) => c.notNull())
    .addColumn("recorded_by", "integer")
    .addColumn("recorded_at", "text", (c) => c.notNull())
    .addColumn("bill_id", "integer", (c) => c.references("bills.id"))
    .execute();
  await db.schema
    .createIndex("delivery_records_cust")
    .on("delivery_records")
    .columns(["cust_id", "date", "shift"])
    .execute();
  await sql`create index delivery_records_unbilled on delivery_records (date) where bill_id is null`.execute(
    db,
  );
  await db.schema.createIndex("delivery_records_bill").on("delivery_records").column("bill_id").execute();

  // A month is closed once for every customer; the row is the closing's idempotence key.
  await db.schema
    .createTable("closed_months")
    .addColumn("month", "text", (c) => c.primaryKey())
    .addColumn("closed_at", "text", (c) => c.notNull())
    .execute();

  // A bill's paid state is derived from the ledger; the stored one would go stale.
  await db.schema.alterTable("bills").dropColumn("payment_status").execute();
  await db.schema.alterTable("users").dropColumn("wallet_paise").execute();
  await db.schema.createIndex("bills_month_all").on("bills").column("month").execute();

  await db.schema
    .createTable("payments")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("order_id", "text", (c) => c.notNull().unique())
    .addColumn("cust_id", "integer", (c) => c.notNull().references("users.id"))
    /** "bill" or "wallet". */
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("bill_id", "integer", (c) => c.references("bills.id"))
    .addColumn("amount_paise", "integer", (c) => c.notNull())
    /** "requested", then "success" or "failed", once. */
    .addColumn("state", "text", (c) => c.notNull().defaultTo("requested"))
    .addColumn("gateway_status", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("gateway_txn_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("gateway_txn_date", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("gateway_message", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("settled_at", "text")
    .execute();
  await db.schema.createIndex("payments_cust").on("payments").columns(["cust_id", "id"]).execute();
  await db.schema.createIndex("payments_bill").on("payments").column("bill_id").execute();

  await db.schema
    .createTable("ledger")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    /** Change of the customer's wallet, in paise. */
    .addColumn("wallet_paise", "integer", (c) => c.notNull().defaultTo(0))
    /** Change of what the bill still asks, in paise. */
    .addColumn("due_paise", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("bill_id", "integer", (c) => c.references("bills.id"))
    .addColumn("payment_id", "integer", (c) => c.references("payments.id"))
    .addColumn("by_user", "integer", (c) => c.references("users.id"))
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("ledger_cust").on("ledger").columns(["cust_id", "id"]).execute();
  await db.schema.createIndex("ledger_bill").on("ledger").column("bill_id").execute();
  // A gateway payment is credited once, whatever arrives twice.
  await sql`create unique index ledger_payment_once on ledger (payment_id, kind) where payment_id is not null`.execute(
    db,
  );

  // The built-in sandbox gateway's own records, as a real gateway would keep them.
  await db.schema
    .createTable("sandbox_transactions")
    .addColumn("order_id", "text", (c) => c.primaryKey())
    .addColumn("mid", "text", (c) => c.notNull())
    .addColumn("txn_id", "text", (c) => c.notNull())
    .addColumn("amount", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("resp_code", "text", (c) => c.notNull())
    .addColumn("resp_msg", "text", (c) => c.notNull())
    .addColumn("txn_date", "text", (c) => c.notNull())
    .execute();
}
