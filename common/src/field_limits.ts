// The longest text the order server takes in each form field that a person types, and the name a
// refusal gives the field. The server's schemas and the app's `maxlength` and form checks read
// this one table, so neither side can take what the other refuses.

export const FIELD_LIMITS = {
  firstname: { label: "Name", max: 100 },
  lastname: { label: "Last name", max: 100 },
  username: { label: "Name", max: 100 },
  mobile_no: { label: "Mobile number", max: 20 },
  al_mobile_no: { label: "Alternate mobile number", max: 20 },
  email: { label: "Email", max: 254 },
  password: { label: "Password", max: 256 },
  c_password: { label: "Confirm password", max: 256 },
  current_passwrod: { label: "Current password", max: 256 },
  address: { label: "Address", max: 500 },
  flat_no: { label: "Flat no", max: 100 },
  apartment: { label: "Apartment", max: 200 },
  street: { label: "Street", max: 200 },
  pincode: { label: "Pincode", max: 20 },
  cust_code: { label: "Customer code", max: 20 },
  feedback: { label: "Feedback", max: 2000 },
} as const satisfies Record<string, { label: string; max: number }>;

/** The fewest characters a password may have, wherever one is set. */
export const MIN_PASSWORD = 6;

export type LimitedField = keyof typeof FIELD_LIMITS;

export function isLimitedField(name: string): name is LimitedField {
  return Object.hasOwn(FIELD_LIMITS, name);
}

/** The longest text `name` takes. */
export const maxLengthOf = (name: LimitedField): number => FIELD_LIMITS[name].max;

/** The refusal of a text that is too long, naming the field and its limit. */
export function tooLongText(name: LimitedField): string {
  const { label, max } = FIELD_LIMITS[name];
  return `${label}: at most ${max} characters`;
}
