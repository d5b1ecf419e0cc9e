// The one e-mail form the phone and the order server accept: something, "@", a domain with a dot,
// no spaces and no second "@". Outer blanks are not part of the address.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(value: string): boolean {
  return EMAIL_FORM.test(value.trim());
}
