import { type Fields, readObject, type ServerClient, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import { lengthRule, maxLengthFor } from "../shell/field_limits.ts";
import type { Rule } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";

// The delivery address fields every address form shares, their checks, and the one call that
// stores an address. Labels and placeholders are the calling screen's.

export const ADDRESS_FIELDS = ["flat_no", "apartment", "street", "pincode"] as const;
export type AddressField = (typeof ADDRESS_FIELDS)[number];
export type Address = Record<AddressField, string>;

export interface AddressFieldText {
  label?: string;
  placeholder?: string;
}

export interface AddressFieldsOptions {
  /** Per field: a visible label, a placeholder, or both. */
  text: Partial<Record<AddressField, AddressFieldText>>;
  /** Keeps element ids unique when a screen holds more than one address form. */
  idPrefix?: string;
}

/** The four field groups in form order, ready to append to a form. */
export function addressFields(o: AddressFieldsOptions): HTMLElement[] {
  return ADDRESS_FIELDS.map((name) => {
    const t = o.text[name] ?? {};
    const id = `${o.idPrefix ?? "addr-"}${name}`;
    return formGroup(
      t.label || null,
      h("input", {
        id,
        name,
        type: "text",
        placeholder: t.placeholder,
        "aria-label": t.label ? undefined : t.placeholder,
        autocomplete: "off",
        maxlength: maxLengthFor(name),
        inputmode: name === "pincode" ? "numeric" : undefined,
      }),
    );
  });
}

const required = (name: AddressField): Rule[] => [
  { type: "required", message: "This field is required." },
  lengthRule(name),
];

/** The address checks, to spread into a form checker's fields: each part is required, within its length. */
export const ADDRESS_RULES: Readonly<Record<AddressField, Rule[]>> = {
  flat_no: required("flat_no"),
  apartment: required("apartment"),
  street: required("street"),
  pincode: required("pincode"),
};

/** Writes the parts of a record into the form's fields; a missing part leaves its field empty. */
export function fillAddress(form: HTMLFormElement, record: Record<string, unknown>): void {
  for (const name of ADDRESS_FIELDS) {
    const f = form.elements.namedItem(name);
    if (f instanceof HTMLInputElement) f.value = textOf(record[name]);
  }
}

export interface AddressReply {
  success: boolean;
  message: string;
}

/**
 * Sends `customer_api/update_delivery_address` with the given fields as they stand (the
 * caller's own fields included). Null when the call failed or the reply was not JSON.
 */
export async function updateDeliveryAddress(
  server: ServerClient,
  fields: Fields,
  options: { multipart?: boolean } = {},
): Promise<AddressReply | null> {
  const reply = await server.post("customer_api/update_delivery_address", fields, options);
  const o = readObject(reply);
  if (!o) return null;
  return { success: o.Response === "Success", message: textOf(o.message) };
}
