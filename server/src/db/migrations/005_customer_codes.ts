import { type Kysely, sql } from "kysely";

// A customer code names one live customer: two live customers never share one, whatever the case.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create unique index users_cust_code_live on users (lower(cust_code))
    where user_type = '1' and status <> '2' and cust_code is not null and cust_code <> ''`.execute(db);
  // The pending list reads the orders the dairy has not yet taken.
  await sql`create index orders_pending on orders (pending) where pending = 1`.execute(db);
}
