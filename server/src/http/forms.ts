import { SHIFTS, type Shift } from "@dk/common/delivery_days";
import { FIELD_LIMITS, isLimitedField, type LimitedField, maxLengthOf } from "@dk/common/field_limits";
import { ADMIN, CUSTOMER, EXECUTIVE, MANAGER, type UserType } from "@dk/common/roles";
import { type TOptional, type TString, type TUnsafe, Type } from "@sinclair/typebox";

// The pieces every route's body schema is built from. Bodies arrive form-encoded or multipart,
// so every field is text: a single field must be one text (a repeated one is refused), a list
// (a name ending in "[]") is an array. Unknown fields are allowed and ignored, since the app
// posts whole forms. A malformed body never reaches a handler: the error handler answers it.

const MAX_FIELD = 2000;
const MAX_ITEMS = 400;

// Control characters and the marks that reorder or hide text (direction embeddings, overrides,
// isolates and marks, line and paragraph separators) are refused in every text: stored, they show
// one thing and hold another. PostgreSQL cannot store a NUL at all. A paragraph (a multi-line
// field) keeps its tabs and line breaks; a password is any text but a NUL, as it is never shown.
const MARKS = "\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028-\\u202e\\u2066-\\u2069";
const LINE = `^[^\\u0000-\\u001f${MARKS}]*$`;
const PARAGRAPH = `^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f${MARKS}]*$`;
const NO_NUL = "^[^\\u0000]*$";

/** One form field: a single line of text, at most `maxLength` characters. */
export const formText = (maxLength = MAX_FIELD) => Type.String({ maxLength, pattern: LINE });

/** A multi-line field (a text area): tabs and line breaks are kept. */
export const formParagraph = (maxLength = MAX_FIELD) => Type.String({ maxLength, pattern: PARAGRAPH });

/** A password as typed: never stored or shown, so only a NUL is refused. */
export const formSecret = (maxLength = MAX_FIELD) => Type.String({ maxLength, pattern: NO_NUL });

// Text areas keep their line breaks; passwords are never stored or shown.
const PARAGRAPHS: ReadonlySet<LimitedField> = new Set(["address", "feedback"]);
const SECRETS: ReadonlySet<LimitedField> = new Set(["password", "c_password", "current_passwrod"]);

/**
 * A typed field whose longest text is the shared table's (the app's `maxlength` is the same), of
 * its kind: a password, a text area or a line.
 */
export function limitedText(name: LimitedField) {
  const max = maxLengthOf(name);
  return SECRETS.has(name) ? formSecret(max) : PARAGRAPHS.has(name) ? formParagraph(max) : formText(max);
}

/** Several optional typed fields, each as long as the shared table lets it be. */
export function optionalLimited<const N extends LimitedField>(
  names: readonly N[],
): { [K in N]: TOptional<TString> } {
  const out = {} as { [K in N]: TOptional<TString> };
  for (const name of names) out[name] = Type.Optional(limitedText(name));
  return out;
}

/** A list field (its name ends in "[]"): one or more texts, or absent when nothing is ticked. */
export const formList = () =>
  Type.Optional(Type.Array(Type.String({ maxLength: MAX_FIELD, pattern: LINE }), { maxItems: MAX_ITEMS }));

/** Whether a text may be stored as one line (a paragraph keeps its tabs and line breaks). */
export function storable(text: string, paragraph = false): boolean {
  return new RegExp(paragraph ? PARAGRAPH : LINE, "u").test(text);
}

/** One failed check of a body, as the schema validator reports it. */
export interface FieldFault {
  keyword: string;
  instancePath: string;
  params?: Record<string, unknown>;
}

/**
 * The refusal of a field that holds a control or direction character, naming the field, or
 * null when the fault is another one.
 */
export function characterRefusal(faults: readonly FieldFault[] | undefined): string | null {
  const fault = faults?.find(
    (f) => f.keyword === "pattern" && (f.params?.pattern === LINE || f.params?.pattern === PARAGRAPH),
  );
  if (!fault) return null;
  const name = (fault.instancePath.split("/")[1] ?? "").replaceAll("~1", "/").replaceAll("~0", "~");
  const label = isLimitedField(name) ? FIELD_LIMITS[name].label : name;
  return `${label}: a control or direction character cannot be stored; please remove it.`;
}

/** A text that is one of `values`, typed as their union. */
export const textEnum = <T extends string>(values: readonly T[]): TUnsafe<T> =>
  Type.Unsafe<T>({ type: "string", enum: [...values] });

/** Several optional single fields at once, with the default or a shared maximum length. */
export function optionalTexts<const N extends string>(
  names: readonly N[],
  maxLength = MAX_FIELD,
): { [K in N]: TOptional<TString> } {
  const out = {} as { [K in N]: TOptional<TString> };
  for (const name of names) out[name] = Type.Optional(formText(maxLength));
  return out;
}

/**
 * A record id as the forms post it: plain digits, no leading zero, at most 2147483647, the
 * largest id PostgreSQL's integer columns hold (a larger one was a database error, not "nobody").
 */
export const RECORD_ID =
  /^(?:[1-9]\d{0,8}|1\d{9}|20\d{8}|21[0-3]\d{7}|214[0-6]\d{6}|2147[0-3]\d{5}|21474[0-7]\d{4}|214748[0-2]\d{3}|2147483[0-5]\d{2}|21474836[0-3]\d|214748364[0-7])$/;
export const RecordId = Type.String({ pattern: RECORD_ID.source });

/** A day as the app posts it, "DD-MM-YYYY" (whether the day exists is `dmyToYmd`'s check). */
export const DmyDate = Type.String({ pattern: "^\\d{2}-\\d{2}-\\d{4}$" });

export const ShiftCode = textEnum<Shift>(SHIFTS);

/** The marks staff post on a delivery: "1" delivered, "2" undelivered. */
export const MarkState = textEnum(["1", "2"] as const);

export const RoleCode = textEnum<UserType>([ADMIN, CUSTOMER, EXECUTIVE, MANAGER]);

/** The identity the app posts with every signed-in call; the guard compares it with the session. */
export const IDENTITY = optionalTexts(["user_id", "user_type"]);

/** The object of a form body: the named fields, unknown ones let through. */
export const formBody = Type.Object;

/** A record id as posted, or null: the one parser of ids from forms and query texts. */
export function recordId(text: string | undefined): number | null {
  return text !== undefined && RECORD_ID.test(text) ? Number(text) : null;
}

/** For services handed a whole body: a single field's text, or "" when it was not sent. */
export function fieldText(body: Body, name: string): string {
  const v = body[name];
  return typeof v === "string" ? v : "";
}

/** For services handed a whole body: a list field as an array (a missing list is empty). */
export function fieldList(body: Body, name: string): string[] {
  const v = body[name];
  if (Array.isArray(v)) return v.map(String);
  return typeof v === "string" ? [v] : [];
}

export type Body = Record<string, unknown>;

/**
 * The entry of a look-up table named by outside input, or undefined. Own keys only, so that
 * "constructor", "toString" or "__proto__" name nothing.
 */
export function entryOf<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
