// Form bodies arrive form-encoded or multipart. Each route declares its fields with `form()`:
// single fields must be one text (a repeated one is refused), lists (names ending in "[]") are
// arrays. Unknown fields are allowed and ignored, since the app posts whole forms.

const MAX_FIELD = 2000;
const MAX_ITEMS = 400;

export interface FormSpec {
  required?: readonly string[];
  optional?: readonly string[];
  lists?: readonly string[];
  /** Per-field maximum lengths, where tighter than the default. */
  maxLength?: Readonly<Record<string, number>>;
}

export function form(spec: FormSpec) {
  const properties: Record<string, object> = {};
  for (const name of [...(spec.required ?? []), ...(spec.optional ?? [])]) {
    properties[name] = { type: "string", maxLength: spec.maxLength?.[name] ?? MAX_FIELD };
  }
  for (const name of spec.lists ?? []) {
    properties[name] = {
      type: "array",
      maxItems: MAX_ITEMS,
      items: { type: "string", maxLength: MAX_FIELD },
    };
  }
  return { type: "object", required: [...(spec.required ?? [])], properties } as const;
}

/** A declared list field as an array (a missing list is empty). */
export function list(body: Record<string, unknown>, name: string): string[] {
  const v = body[name];
  if (Array.isArray(v)) return v.map(String);
  return typeof v === "string" ? [v] : [];
}

/** A declared single field, or "" when it was not sent. */
export function text(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === "string" ? v : "";
}

export type Body = Record<string, unknown>;
