// The one rule for a mobile number, main or alternate: digits only, as many as an international
// number may hold (ten for a number of the service's own country, at most fifteen).

export const MOBILE_DIGITS = { min: 10, max: 15 } as const;

const MOBILE = new RegExp(`^\\d{${MOBILE_DIGITS.min},${MOBILE_DIGITS.max}}$`);

export const isMobileNumber = (text: string): boolean => MOBILE.test(text);

export const onlyDigits = (text: string): boolean => /^\d+$/.test(text);
