import type { Kysely } from "kysely";

// Failed sign-ins and recovery requests are counted per requesting client as well as per
// account or address. The failure counts are kept afresh (they only ever hold waits of minutes);
// the recovery log keeps its rows as mails sent by a client unknown.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("login_failures").execute();
  await db.schema
    .createTable("login_failures")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("client", "text", (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("locked_until", "text")
    .addColumn("last_failure_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("login_failures_pk", ["user_id", "client"])
    .execute();

  await db.schema
    .alterTable("recovery_mails")
    .addColumn("client", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  // 1 when the request was answered with a mail, 0 when it was only noted.
  await db.schema
    .alterTable("recovery_mails")
    .addColumn("mailed", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createIndex("recovery_mails_client")
    .on("recovery_mails")
    .columns(["client", "sent_at"])
    .execute();
}
