// Record states as the order server stores and sends them: accounts and standing orders share
// "0" and "1"; only people are deleted, and a deleted account stays for the records that point at it.
export const ACTIVE = "0";
export const INACTIVE = "1";
export const DELETED = "2";

export type OrderState = typeof ACTIVE | typeof INACTIVE;
export type AccountState = OrderState | typeof DELETED;
