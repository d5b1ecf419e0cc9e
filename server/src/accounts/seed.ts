/*
 * Fills a database with linked demo accounts: one admin, two managers, two executives and one
 * customer per first name. Each group is inserted before the one that refers to it, because
 * executives store a manager's id and customers an executive's. The ids are collected in insertion
 * order and handed back, so callers can rely on array positions.
 */
import { hashPassword } from "../auth/passwords.ts";
import type { Db } from "../db/connection.ts";
import { insertUser } from "./queries.ts";

// Demo accounts for `npm start` on an empty database. The passwords are demo only and are
// printed at start and listed in the README.
export const DEMO_PASSWORDS = { admin: "demo-admin", staff: "demo-staff", customer: "demo-cust" } as const;

export interface DemoAccounts {
  adminId: number;
  managerIds: number[];
  /**
   * `executiveIds[k]` has `managerIds[k]` as its manager.
   */
  executiveIds: number[];
  /** Customers in id order; customers[i] is served by executiveIds[i % 2]. */
  customerIds: number[];
}

// Streets of Madurai with a point on each, so the maps have real places to draw.
const STREETS: ReadonlyArray<[string, number, number]> = [
  ["Anna Nagar Main Road", 9.9252, 78.1434],
  ["KK Nagar 80 Feet Road", 9.9311, 78.1389],
  ["Bypass Road", 9.9213, 78.0986],
  ["Goripalayam Street", 9.9318, 78.1242],
  ["Tallakulam Main Road", 9.9356, 78.1337],
  ["Simmakkal Street", 9.9257, 78.1204],
  ["West Masi Street", 9.9171, 78.1139],
  ["North Veli Street", 9.9231, 78.1197],
  ["Thiruparankundram Road", 9.8976, 78.0964],
  ["Alagar Kovil Road", 9.9462, 78.1542],
];

/**
 * The length of this list sets how many customers are made. Names must differ when lowercased,
 * since each becomes an email address.
 */
const FIRST_NAMES = [
  "Anitha",
  "Bharath",
  "Chitra",
  "Dinesh",
  "Eswari",
  "Farook",
  "Gayathri",
  "Hari",
  "Indira",
  "Jagan",
  "Kavitha",
  "Logesh",
  "Meena",
  "Naveen",
  "Oviya",
  "Prakash",
  "Radha",
  "Saravanan",
  "Tamil",
  "Uma",
  "Vasanth",
  "Yamuna",
  "Arun",
  "Deepa",
  "Ganesh",
  "Jothi",
  "Karthik",
  "Mala",
  "Nithya",
  "Pandi",
  "Revathi",
  "Sundar",
  "Thenmozhi",
  "Vignesh",
  "Banu",
  "Charles",
  "Durga",
  "Elango",
  "Fathima",
  "Gopal",
];

export async function seedAccounts(db: Db): Promise<DemoAccounts> {
  // One hash per role, shared by its accounts, so forty customers do not cost forty slow hashes.
  const [adminHash, staffHash, customerHash] = await Promise.all([
    hashPassword(DEMO_PASSWORDS.admin),
    hashPassword(DEMO_PASSWORDS.staff),
    hashPassword(DEMO_PASSWORDS.customer),
  ]);
  // Sign-in finds accounts by `mobile_no`, so the demo admin enters 9000000000, not the username.
  const adminId = await insertUser(db, {
    user_type: "0",
    username: "admin",
    firstname: "Admin",
    mobile_no: "9000000000",
    email: "admin@dairy.example",
    password_hash: adminHash,
  });
  const managerIds = [
    await insertUser(db, {
      user_type: "3",
      username: "Ravi Kumar",
      mobile_no: "9000000101",
      email: "ravi@dairy.example",
      password_hash: staffHash,
      address: "12 Anna Nagar, Madurai",
    }),
    await insertUser(db, {
      user_type: "3",
      username: "Lakshmi Devi",
      mobile_no: "9000000102",
      email: "lakshmi@dairy.example",
      password_hash: staffHash,
      address: "4 KK Nagar, Madurai",
    }),
  ];
  const executiveIds = [
    await insertUser(db, {
      user_type: "2",
      username: "Murugan",
      mobile_no: "9000000201",
      email: "murugan@dairy.example",
      password_hash: staffHash,
      exe_mgr_id: managerIds[0]!,
      address: "8 Goripalayam, Madurai",
    }),
    await insertUser(db, {
      user_type: "2",
      username: "Selvi",
      mobile_no: "9000000202",
      email: "selvi@dairy.example",
      password_hash: staffHash,
      exe_mgr_id: managerIds[1]!,
      address: "21 Tallakulam, Madurai",
    }),
  ];
  const customerIds: number[] = [];
  // Awaits each insert in turn, which keeps `customerIds` in step with `FIRST_NAMES`. For i = 13,
  // Naveen gets street 13 % 10 = 3 (Goripalayam Street), flat 23, pincode 625014 and
  // `executiveIds[1]`; the point moves by 0.0007 and 0.0018 to 9.9325, 78.126.
  for (let i = 0; i < FIRST_NAMES.length; i++) {
    const [street, lat, lng] = STREETS[i % STREETS.length]!;
    // Counts from 1 and pads to three digits, so i = 0 gives mobile 9000001001 and code DK001.
    // Mobiles keep ten digits up to 999 customers.
    const n = String(i + 1).padStart(3, "0");
    customerIds.push(
      await insertUser(db, {
        user_type: "1",
        firstname: FIRST_NAMES[i]!,
        lastname: "",
        username: FIRST_NAMES[i]!,
        mobile_no: `9000001${n}`,
        email: `${FIRST_NAMES[i]!.toLowerCase()}@mail.example`,
        password_hash: customerHash,
        flat_no: String(10 + i),
        apartment: i % 3 === 0 ? "Green Villa" : i % 3 === 1 ? "Lake View Apartments" : "Sri Nivas",
        street,
        pincode: "6250" + String(10 + (i % 9)),
        cust_code: `DK${n}`,
        del_exe_id: executiveIds[i % 2]!,
        // Spread the doors a little along each street.
        latitude: Number((lat + (i % 4) * 0.0007).toFixed(6)),
        longitude: Number((lng + (i % 5) * 0.0006).toFixed(6)),
      }),
    );
  }
  return { adminId, managerIds, executiveIds, customerIds };
}
