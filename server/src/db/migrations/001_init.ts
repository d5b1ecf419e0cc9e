/*
 * Creates the base tables that the later migrations alter, index and reference. Almost every table
 * hangs off users: orders, bookings, cancellations, samples, deliveries, bills and sessions point
 * at a user id, while order_terms reaches the customer through orders. Money is held as whole
 * paise, milk as whole millilitres, and dates and times as text. Uniqueness rules sit in the
 * schema itself, so a duplicate order, delivery or bill fails at the insert.
 */
import { type Kysely, sql } from "kysely";

/**
 * The statements run one after another, and none says "if not exists", so a second run on the same
 * database fails at the first table. The database type is unknown so that this step does not
 * depend on the current table interfaces, which later migrations move on from.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Columns that are not null and have no default, such as mobile_no and password_hash, must be
  // given on every insert. cust_code may stay null until a code is given. del_exe_id and
  // exe_mgr_id hold user ids but declare no foreign key.
  await db.schema
    .createTable("users")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("user_type", "text", (c) => c.notNull())
    .addColumn("firstname", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lastname", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("username", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mobile_no", "text", (c) => c.notNull())
    .addColumn("al_mobile_no", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("flat_no", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("apartment", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("street", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("pincode", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("cust_code", "text")
    .addColumn("status", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("del_exe_id", "integer")
    .addColumn("exe_mgr_id", "integer")
    .addColumn("wallet_paise", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("latitude", "real")
    .addColumn("longitude", "real")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // A phone number signs one account in, so it is unique among accounts that are not deleted.
  await sql`create unique index users_mobile_live on users (mobile_no) where status <> '2'`.execute(db);
  // Not unique, because email defaults to an empty string and many accounts may share that value.
  await db.schema.createIndex("users_email").on("users").column("email").execute();
  await db.schema.createIndex("users_exe").on("users").columns(["del_exe_id", "user_type"]).execute();

  // The key is the token's hash, so a session is found by hashing the presented token. One user
  // may hold several sessions at once.
  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_seen_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // The unique cust_id limits a customer to one standing order. With the defaults a new order is
  // active ("0") and pending (1) at the same time.
  await db.schema
    .createTable("orders")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("status", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("pending", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // Changed terms become a new row instead of overwriting the old one. With versions from the 1st
  // and the 15th, the 10th still reads the first.
  await db.schema
    .createTable("order_terms")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("valid_from", "text", (c) => c.notNull())
    .addColumn("day_type", "text", (c) => c.notNull())
    .addColumn("alter_days", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("product_type", "text", (c) => c.notNull())
    .addColumn("mrng_ml", "integer")
    .addColumn("eve_ml", "integer")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("order_terms_order")
    .on("order_terms")
    .columns(["order_id", "valid_from"])
    .execute();

  await db.schema
    .createTable("bookings")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("date", "text", (c) => c.notNull())
    .addColumn("product_type", "text", (c) => c.notNull())
    .addColumn("mrng_ml", "integer")
    .addColumn("eve_ml", "integer")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("bookings_date").on("bookings").columns(["date", "cust_id"]).execute();
  // 003_hardening drops this index by name and puts a unique one on the same columns, so the name
  // must stay as it is.
  await db.schema.createIndex("bookings_cust").on("bookings").columns(["cust_id", "date"]).execute();

  // The three-part key lets a customer cancel morning and evening of one date separately, but each
  // only once.
  await db.schema
    .createTable("cancellations")
    .addColumn("cust_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("date", "text", (c) => c.notNull())
    .addColumn("shift", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("cancellations_pk", ["cust_id", "date", "shift"])
    .execute();
  // The primary key starts with cust_id, so finding one day's cancellations across customers needs
  // an index that starts with the date.
  await db.schema.createIndex("cancellations_date").on("cancellations").columns(["date", "shift"]).execute();

  await db.schema
    .createTable("samples")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("date", "text", (c) => c.notNull())
    .addColumn("product_type", "text", (c) => c.notNull())
    .addColumn("ml", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("samples_date").on("samples").column("date").execute();

  // One row per customer, date and shift: two shifts on one day make two rows, and marking a shift
  // again has to update its row.
  await db.schema
    .createTable("deliveries")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("date", "text", (c) => c.notNull())
    .addColumn("shift", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("cans", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_by", "integer")
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("deliveries_day", ["date", "shift", "cust_id"])
    .execute();
  // The unique constraint leads with date and shift, which does not help when reading one
  // customer's history.
  await db.schema.createIndex("deliveries_cust").on("deliveries").columns(["cust_id", "date"]).execute();

  // A customer has at most one bill per month. payment_status exists only until 004_payments drops
  // it and derives the paid state from the ledger.
  await db.schema
    .createTable("bills")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("month", "text", (c) => c.notNull())
    .addColumn("amount_paise", "integer", (c) => c.notNull())
    .addColumn("payment_status", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("active_payment", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addUniqueConstraint("bills_month", ["cust_id", "month"])
    .execute();

  await db.schema
    .createTable("feedback")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cust_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("feedback", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
}
