/*
 * Holds the side menus as fixed lists, one for customers and one for staff, and narrows a list to
 * the entries a given role may see. List order is display order, since filtering keeps it.
 */
import { ADMIN, EXECUTIVE } from "@dk/common/roles";

export interface MenuEntry {
  label: string;
  /**
   * Not unique within a list: "admin/sample_orders" stands twice in the staff menu, once per role,
   * so each role gets it at its own position.
   */
  path: string;
  /** Roles that see the entry; absent means every role the shell serves. */
  roles?: readonly string[];
}

// cust_config: the customer shell's side menu.
export const CUSTOMER_MENU: readonly MenuEntry[] = [
  { label: "Dashboard", path: "customer/dashboard" },
  { label: "Edit profile", path: "customer/edit_profile" },
  { label: "Edit address", path: "customer/edit_address" },
];

// admin_config: the staff shell's side menu, by role.
export const STAFF_MENU: readonly MenuEntry[] = [
  { label: "Dashboard", path: "admin/dashboard" },
  { label: "Tomorrow's load", path: "admin/tomorrow_load" },
  { label: "Sample Orders", path: "admin/sample_orders", roles: [ADMIN] },
  { label: "Pending Orders", path: "admin/pending_orders", roles: [ADMIN] },
  { label: "Payments", path: "admin/payments", roles: [ADMIN] },
  { label: "Prices", path: "admin/prices", roles: [ADMIN] },
  { label: "Executive manager", path: "admin/executive_manager", roles: [ADMIN] },
  { label: "Delivery executive", path: "admin/delivery_executive", roles: [ADMIN] },
  { label: "Edit Profile", path: "admin/edit_profile", roles: [EXECUTIVE] },
  { label: "Sample Orders", path: "admin/sample_orders", roles: [EXECUTIVE] },
  { label: "Tracking Map", path: "admin/map", roles: [EXECUTIVE] },
  { label: "Customers", path: "admin/customers" },
];

/**
 * Returns a new array, leaving the shared list untouched. From the staff menu ADMIN gets nine
 * entries and EXECUTIVE six; an unknown role still gets the three without `roles`.
 */
export function menuFor(entries: readonly MenuEntry[], userType: string): MenuEntry[] {
  // An empty `roles` array is truthy, so it would hide the entry from everyone.
  return entries.filter((e) => !e.roles || e.roles.includes(userType));
}
