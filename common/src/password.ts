// The one rule for a password a person sets (sign-up, recovery, staff forms, the command line);
// signing in takes whatever was set before.

/** The fewest characters a password may have, wherever one is set. */
export const MIN_PASSWORD = 6;

export const WEAK_PASSWORD = "Please specify a secure password.";

/** Counted in UTF-16 units, as the form's own length and the order server both count; never blanks only. */
export const isStrongPassword = (password: string): boolean =>
  password.length >= MIN_PASSWORD && password.trim() !== "";
