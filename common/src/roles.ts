// Role codes as the order server sends them at sign-in.
export const ADMIN = "0";
export const CUSTOMER = "1";
export const EXECUTIVE = "2";
export const MANAGER = "3";

export type UserType = typeof ADMIN | typeof CUSTOMER | typeof EXECUTIVE | typeof MANAGER;

export function isUserType(value: unknown): value is UserType {
  return value === ADMIN || value === CUSTOMER || value === EXECUTIVE || value === MANAGER;
}

export type HomeScreen = "customer/dashboard" | "admin/dashboard";

/** The roles that have screens of their own; a manager's records have none. */
export function hasScreens(userType: string): boolean {
  return userType === ADMIN || userType === CUSTOMER || userType === EXECUTIVE;
}

/** Customers go to their dashboard; every other role to the delivery calendar. */
export function homeScreen(userType: string): HomeScreen {
  return userType === CUSTOMER ? "customer/dashboard" : "admin/dashboard";
}
