/*
 * Fixes the rules that turn an address hash into a screen path and query, a module key into a
 * path, and a shell with a stored role into a decision on entry. Each rule is a plain function
 * checked against a table of inputs and results, with no page or server.
 */
import { describe, expect, it } from "vitest";
import { gate, hashFor, parseHash, screenPath } from "../src/core/router.ts";
import type { ShellKind } from "../src/core/screen.ts";

describe("parseHash", () => {
  // Only the first question mark splits, and nothing is decoded: "#/customer/success?a%2Cb,c?d"
  // keeps "a%2Cb,c?d" as its query. An empty path means index, even when a query follows.
  it.each([
    ["", "index", ""],
    ["#", "index", ""],
    ["#/", "index", ""],
    ["#/index", "index", ""],
    ["#/customer/order", "customer/order", ""],
    ["#customer/order", "customer/order", ""],
    ["#/admin/edit_customer?12", "admin/edit_customer", "12"],
    ["#/admin/customers?exe_id=4", "admin/customers", "exe_id=4"],
    ["#/admin/cancel_booking?MTI=", "admin/cancel_booking", "MTI="],
    ["#/customer/success?a%2Cb,c?d", "customer/success", "a%2Cb,c?d"],
    ["#/?x", "index", "x"],
  ])("%j gives path %j and query %j, the query untouched", (hash, path, query) => {
    expect(parseHash(hash)).toEqual({ path, query });
  });

  // An empty query adds no question mark, as the first row shows.
  it.each([
    ["customer/order", "", "#/customer/order"],
    ["admin/edit_customer", "12", "#/admin/edit_customer?12"],
    ["customer/paytm_pay", "5,2500", "#/customer/paytm_pay?5,2500"],
  ])("hashFor(%j, %j) round-trips through parseHash", (path, query, hash) => {
    expect(hashFor(path, query)).toBe(hash);
    expect(parseHash(hash)).toEqual({ path, query });
  });
});

describe("screenPath", () => {
  // Keys under signed_out lose their folder, while customer and admin keep theirs. An empty result
  // marks a key that is no screen, through another folder, a deeper one or a capital letter.
  it.each([
    ["../signed_out/index.ts", "index"],
    ["../signed_out/forgot_password.ts", "forgot_password"],
    ["../customer/datewise_booking.ts", "customer/datewise_booking"],
    ["../admin/dashboard.ts", "admin/dashboard"],
    ["../widgets/list_table.ts", ""],
    ["../customer/parts/x.ts", ""],
    ["../admin/Dashboard.ts", ""],
  ])("%s is %j", (key, path) => {
    expect(screenPath(key)).toBe(path);
  });
});

describe("the role gate", () => {
  // A null result lets the user in, and a string is the path to go to instead. A known role at the
  // wrong shell goes to its own dashboard.
  it.each<[string, ShellKind, string | null, string | null]>([
    ["no shell lets anyone in", "none", null, null],
    ["no shell lets a signed-in user in too", "none", "1", null],
    ["customer shell, signed out", "customer", null, "index"],
    ["customer shell, empty role", "customer", "", "index"],
    ["customer shell, customer", "customer", "1", null],
    ["customer shell, admin", "customer", "0", "admin/dashboard"],
    ["customer shell, executive", "customer", "2", "admin/dashboard"],
    ["customer shell, unknown role", "customer", "7", "sign_out"],
    ["staff shell, unknown role", "staff", "7", "sign_out"],
    ["staff shell, a manager's role, which has no screens", "staff", "3", "sign_out"],
    ["staff shell, signed out", "staff", null, "index"],
    ["staff shell, admin", "staff", "0", null],
    ["staff shell, executive", "staff", "2", null],
    ["staff shell, customer", "staff", "1", "customer/dashboard"],
  ])("%s", (_label, shell, userType, expected) => {
    expect(gate(shell, userType)).toBe(expected);
  });
});
