// Passwords both the phone's form checker and the order server are tried on; the two must agree.
export const PASSWORD_CASES: ReadonlyArray<readonly [password: string, accepted: boolean]> = [
  ["", false],
  ["a", false],
  ["abcde", false],
  ["abcdef", true],
  ["      ", false],
  ["  ab  ", true],
  ["pässwörd", true],
  ["a long pass phrase", true],
];
