// Mobile numbers both the phone's form checker and the order server are tried on; the two must agree.
export const MOBILE_CASES: ReadonlyArray<readonly [number: string, accepted: boolean]> = [
  ["9876543210", true],
  ["919876543210", true],
  ["123456789012345", true],
  ["987654321", false],
  ["1234567890123456", false],
  ["98765 43210", false],
  ["+919876543210", false],
  ["98765-43210", false],
  ["98765432１0", false],
];
