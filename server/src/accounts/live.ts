import { DELETED } from "@dk/common/states";
import { type RawBuilder, type SqlBool, sql } from "kysely";

/** An account's state column, bare or under the query's name for the users table. */
export type StatusColumn = "status" | `${string}.status`;

/** The query piece for "a live account": any account not deleted, switched on or off. */
export function liveAccount(column: StatusColumn = "status"): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} <> ${DELETED}`;
}
