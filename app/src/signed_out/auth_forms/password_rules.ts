import type { Rule } from "../../shell/form_checker.ts";

/** The rules of a new password and its confirmation: sign-up's, which the recovery link's screen shares. */
export const newPasswordRules = (): { password: Rule[]; c_password: Rule[] } => ({
  password: [
    { type: "required", message: "This field is required." },
    { type: "minlength", n: 6, message: "Please specify a secure password." },
  ],
  c_password: [
    { type: "required", message: "This field is required.." },
    { type: "equalTo", other: "password", message: "Confirm password should be the same as password." },
  ],
});
