import { isLimitedField, type LimitedField, maxLengthOf, tooLongText } from "@dk/common/field_limits";
import type { Rule } from "./form_checker.ts";

// A typed field's length limit as the order server holds it: the `maxlength` its input carries
// and the check that names the field and the limit (for text put there other than by typing).

export const lengthRule = (name: LimitedField): Rule => ({
  type: "maxlength",
  n: maxLengthOf(name),
  message: tooLongText(name),
});

/** The `maxlength` of a field named in the shared table, or none. */
export const maxLengthFor = (name: string): number | undefined =>
  isLimitedField(name) ? maxLengthOf(name) : undefined;
