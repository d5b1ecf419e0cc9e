// Addresses both the phone's form checker and the order server are tried on; the two must agree.
export const EMAIL_CASES: ReadonlyArray<readonly [address: string, accepted: boolean]> = [
  ["ravi@gmail.com", true],
  ["Ravi.Kumar+milk@mail.example.in", true],
  ["  ravi@gmail.com ", true],
  ["ravi@gmail", false],
  ["ravi@", false],
  ["@gmail.com", false],
  ["ravi", false],
  ["ravi kumar@gmail.com", false],
  ["ravi@gm ail.com", false],
  ["ravi@@gmail.com", false],
  ["ravi@gmail@x.com", false],
  ["ravi@.com", false],
];
