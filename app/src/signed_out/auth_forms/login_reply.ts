import { ADMIN, CUSTOMER, EXECUTIVE, homeScreen } from "@dk/common/roles";
import { textOf } from "../../core/client.ts";
import type { LocalStore } from "../../core/store.ts";

export const NO_ROLE_TEXT = "This account cannot sign in on this app. Please contact the dairy.";
export const NO_REPLY_TEXT = "Could not reach the server. Please check your connection and try again.";
export const ODD_REPLY_TEXT = "The server's answer could not be read. Please try again later.";

export type LoginOutcome = { kind: "signed_in"; home: string } | { kind: "refused"; message: string };

/**
 * Reads the order server's answer to a sign-in and writes the keys of the role into the store.
 * Nothing is written unless the reply names a role the app has screens for.
 */
export function applyLogin(
  store: LocalStore,
  reply: Record<string, unknown> | undefined,
  typedUsername: string,
): LoginOutcome {
  if (!reply) return { kind: "refused", message: ODD_REPLY_TEXT };
  if (reply.Response === "Error") return { kind: "refused", message: textOf(reply.message) };
  if (reply.Response !== "Success") return { kind: "refused", message: ODD_REPLY_TEXT };
  // The role is a JSON text; a number matches no role.
  const role = reply.user_type;
  if (role !== ADMIN && role !== CUSTOMER && role !== EXECUTIVE) {
    return { kind: "refused", message: NO_ROLE_TEXT };
  }
  if (typeof reply.token === "string" && reply.token !== "") store.set("session_token", reply.token);
  store.set("user_type", role);
  if (role === ADMIN) {
    // The admin is always "0", whatever id the reply carries.
    store.set("user_id", "0");
    store.set("username", "admin");
  } else {
    store.set("user_id", textOf(reply.user_id));
    store.set("username", typedUsername);
    if (role === CUSTOMER) {
      store.set("user_del_exe_id", textOf(reply.del_exe_id));
      store.set("user_cust_code", textOf(reply.cust_code));
    }
  }
  return { kind: "signed_in", home: homeScreen(role) };
}
