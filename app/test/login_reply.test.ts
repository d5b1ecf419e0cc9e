/*
 * Checks how applyLogin turns a sign-in reply into stored keys and a returned outcome, using a
 * LocalStore laid over an in-memory key-value store. Accepted replies must leave exactly the keys
 * of their role and name the home route; refused ones must store nothing and carry a message. The
 * helper seeds the storage and reads it back underneath LocalStore, so the checks see the raw
 * strings.
 */
import { describe, expect, it } from "vitest";
import { LocalStore, memoryStore } from "../src/core/store.ts";
import { applyLogin, NO_ROLE_TEXT, ODD_REPLY_TEXT } from "../src/signed_out/auth_forms/login_reply.ts";

function storeWith(entries: Record<string, string> = {}) {
  const kv = memoryStore();
  for (const [k, v] of Object.entries(entries)) kv.setItem(k, v);
  // Only these six keys are read back, and one that holds null is left out, so a key never written
  // is absent from the result. A newly stored key has to be added to this list before the checks
  // can see it.
  const all = () =>
    Object.fromEntries(
      ["user_type", "user_id", "username", "user_del_exe_id", "user_cust_code", "session_token"]
        .map((k) => [k, kv.getItem(k)] as const)
        .filter(([, v]) => v !== null),
    );
  return { store: new LocalStore(kv), all };
}

describe("a successful sign-in writes the keys of the role", () => {
  it.each([
    [
      "admin, whatever id the reply carries",
      { Response: "Success", user_type: "0", user_id: "57", token: "t0" },
      "9000000000",
      { user_type: "0", user_id: "0", username: "admin", session_token: "t0" },
      "admin/dashboard",
    ],
    [
      "customer, the phone number as typed",
      {
        Response: "Success",
        user_type: "1",
        user_id: "31",
        del_exe_id: "4",
        cust_code: "MDU-007",
        token: "t1",
      },
      "9000001001",
      {
        user_type: "1",
        user_id: "31",
        username: "9000001001",
        user_del_exe_id: "4",
        user_cust_code: "MDU-007",
        session_token: "t1",
      },
      "customer/dashboard",
    ],
    [
      "customer with numeric ids",
      { Response: "Success", user_type: "1", user_id: 31, del_exe_id: 4, cust_code: 7, token: "t1" },
      " 9000001001",
      {
        user_type: "1",
        user_id: "31",
        username: " 9000001001",
        user_del_exe_id: "4",
        user_cust_code: "7",
        session_token: "t1",
      },
      "customer/dashboard",
    ],
    [
      "delivery executive",
      { Response: "Success", user_type: "2", user_id: "5", del_exe_id: "9", cust_code: "X", token: "t2" },
      "9000000201",
      { user_type: "2", user_id: "5", username: "9000000201", session_token: "t2" },
      "admin/dashboard",
    ],
  ])("%s", (_label, reply, typed, expected, home) => {
    const { store, all } = storeWith();
    expect(applyLogin(store, reply, typed)).toEqual({ kind: "signed_in", home });
    // Exact equality catches surplus keys as well as missing ones: the reply with user_type "2"
    // carries del_exe_id "9" and cust_code "X", and neither may be stored.
    expect(all()).toEqual(expected);
  });

  it("writes over what an earlier sign-in left", () => {
    const { store, all } = storeWith({
      user_type: "1",
      user_id: "31",
      username: "9000001001",
      session_token: "old",
    });
    // For user_type "0" neither the typed "x" nor the id "1" may be kept: the store must say
    // "admin" and "0".
    applyLogin(store, { Response: "Success", user_type: "0", user_id: "1", token: "new" }, "x");
    expect(all()).toMatchObject({ user_type: "0", user_id: "0", username: "admin", session_token: "new" });
  });
});

describe("nobody is signed in", () => {
  // The role has to be a string: the number 1 is refused here, although numeric ids are accepted
  // above and stored as text.
  it.each([
    [
      "an Error reply shows the server's words",
      { Response: "Error", message: "Invalid username or password" },
      "Invalid username or password",
    ],
    [
      "a role given as a number",
      { Response: "Success", user_type: 1, user_id: "3", token: "t" },
      NO_ROLE_TEXT,
    ],
    ["the manager's role", { Response: "Success", user_type: "3", user_id: "3", token: "t" }, NO_ROLE_TEXT],
    ["no role at all", { Response: "Success", token: "t" }, NO_ROLE_TEXT],
    ["neither Success nor Error", { Response: "Maybe", user_type: "1" }, ODD_REPLY_TEXT],
    ["a reply that is no object", undefined, ODD_REPLY_TEXT],
  ])("%s", (_label, reply, message) => {
    const { store, all } = storeWith();
    expect(applyLogin(store, reply, "9000001001")).toEqual({ kind: "refused", message });
    // This holds even for replies with a token: "t" must not be stored once the role is refused.
    expect(all()).toEqual({});
  });
});
