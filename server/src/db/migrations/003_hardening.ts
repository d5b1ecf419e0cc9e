import { type Kysely, sql } from "kysely";

// One booking per customer and date, failed sign-ins per account, recovery links and the mails
// that carried them, and the indexes that expire sessions.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A date booked twice used to add up; the newest booking of a date is the one that stands.
  await sql`delete from bookings where id not in (select max(id) from bookings group by cust_id, date)`.execute(
    db,
  );
  await db.schema.dropIndex("bookings_cust").execute();
  await db.schema
    .createIndex("bookings_cust_date")
    .on("bookings")
    .columns(["cust_id", "date"])
    .unique()
    .execute();

  await db.schema.createIndex("sessions_seen").on("sessions").column("last_seen_at").execute();
  await db.schema.createIndex("sessions_created").on("sessions").column("created_at").execute();

  await db.schema
    .createTable("login_failures")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id"))
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("locked_until", "text")
    .addColumn("last_failure_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("recovery_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("recovery_tokens_user").on("recovery_tokens").column("user_id").execute();

  await db.schema
    .createTable("recovery_mails")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("sent_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("recovery_mails_email")
    .on("recovery_mails")
    .columns(["email", "sent_at"])
    .execute();
}
