/*
 * Runs the mobile number and password rules over their shared case tables; %j quotes each text in
 * the test title, so blanks and empty strings stay visible.
 */
import { describe, expect, it } from "vitest";
import { isMobileNumber } from "../src/mobile.ts";
import { isStrongPassword } from "../src/password.ts";
import { MOBILE_CASES } from "./mobile_cases.ts";
import { PASSWORD_CASES } from "./password_cases.ts";

describe("isMobileNumber", () => {
  it.each(MOBILE_CASES)("%j accepted: %s", (text, accepted) => {
    expect(isMobileNumber(text)).toBe(accepted);
  });
});

describe("isStrongPassword", () => {
  it.each(PASSWORD_CASES)("%j accepted: %s", (password, accepted) => {
    expect(isStrongPassword(password)).toBe(accepted);
  });
});
