/*
 * Tries isEmail on each shared case: surrounding spaces pass, inner ones fail.
 */
import { describe, expect, it } from "vitest";
import { isEmail } from "../src/email.ts";
import { EMAIL_CASES } from "./email_cases.ts";

describe("isEmail", () => {
  it.each(EMAIL_CASES)("%j accepted: %s", (address, accepted) => {
    expect(isEmail(address)).toBe(accepted);
  });
});
