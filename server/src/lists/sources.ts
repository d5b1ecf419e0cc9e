import type { UserType } from "@dk/common/roles";
import type { Db } from "../db/connection.ts";
import type { User } from "../db/schema.ts";
import type { Body } from "../http/forms.ts";
import { EXE_MANAGER_LIST, EXECUTIVE_LIST } from "../staff/lists.ts";
import { CUSTOMER_LIST } from "./customers.ts";

// `api/get_list` answers many lists, told apart by the table word `tb` and an optional `action`.

/** One row of a list reply: text values named as the screen's columns. */
export type ListRow = Record<string, string | null>;

export interface ListView {
  /** The roles that may read this view; the posted identity must be the caller's own. */
  roles: readonly UserType[];
  /** `today` is the dairy's day, "YYYY-MM-DD". */
  load(db: Db, caller: User, body: Body, today: string): Promise<ListRow[]>;
}

export interface ListSource {
  /** The view sent when no `action` is posted. */
  list: ListView;
  /** Further views by `action`. */
  actions?: ReadonlyMap<string, ListView>;
}

/** Table word to source; a Map, so that words such as "constructor" find nothing. */
export const LIST_SOURCES: ReadonlyMap<string, ListSource> = new Map<string, ListSource>([
  ["customer", CUSTOMER_LIST],
  ["delivery_exe", EXECUTIVE_LIST],
  ["exe_manager", EXE_MANAGER_LIST],
]);

/** The view a request names, or undefined for an unknown table word or action. */
export function listView(tb: string, action: string): ListView | undefined {
  const source = LIST_SOURCES.get(tb);
  if (!source) return undefined;
  return action === "" ? source.list : source.actions?.get(action);
}
