/*
 * Runs staff accounts through their life in one long test: the admin creates a manager, then an
 * executive under that manager, switches and edits the executive, and finally the executive signs
 * in and changes the password. The steps depend on each other, as each uses the names, numbers and
 * passwords left by those before it. The executive's password goes from kannan-1 to kannan-2 by
 * the admin's edit and to kannan-3 by the executive's own change.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { LoginPage, logout } from "../pages/auth.ts";
import { StaffPage, StaffProfilePage } from "../pages/staff.ts";

const e2e = useApp();

/**
 * The usernames also serve to find the table rows, so the two must stay different.
 */
const MANAGER = { username: "Meena Raj", mobile_no: "9123400001", email: "meena@dairy.example" };
const EXEC = { username: "Kannan Vel", mobile_no: "9123400002", email: "kannan@dairy.example" };

describe("staff management", () => {
  it("the admin creates a manager and an executive, switches the executive off and on and edits it; the executive changes the password", async () => {
    const base = e2e.server.url;
    const page = await e2e.newPage();
    await signIn(page, base, DEMO.admin.phone, DEMO.admin.password);

    // The manager has to exist first, because the executive's form picks it by name.
    const managers = await StaffPage.open(page, base, "admin/executive_manager");
    await expectAccessible(page, "admin/executive_manager");
    await managers.add();
    await expectAccessible(page, "admin/executive_manager, form dialog");
    await managers.fill({ ...MANAGER, password: "meena-pw", c_password: "meena-pw", address: "3 Lake Road" });
    await managers.save();
    expect(await managers.boxText()).toBe("Executive manager has been added successfully");
    await managers.ok();
    expect(await (await managers.row(MANAGER.username)).textContent()).toContain(MANAGER.mobile_no);

    const executives = await StaffPage.open(page, base, "admin/delivery_executive");
    await expectAccessible(page, "admin/delivery_executive");
    await executives.add();
    // The number of a live account is refused by the order server's check.
    await executives.fill({
      exe_mgr_id: MANAGER.username,
      ...EXEC,
      mobile_no: DEMO.customer.phone,
      password: "kannan-1",
      c_password: "kannan-1",
    });
    await executives.save();
    await expect.poll(() => executives.formErrors()).toContain("This number is aleady registerd.");
    // Only the number is replaced; the refused form is still open and keeps its other entries, so
    // the next save sends them again.
    await executives.fill({ mobile_no: EXEC.mobile_no });
    await executives.save();
    expect(await executives.boxText()).toBe("Delivery executive has been added successfully");
    await executives.ok();

    expect(await executives.cell(EXEC.username, "Manager")).toBe(MANAGER.username);
    expect(await executives.cell(EXEC.username, "Customers")).toBe("0");
    expect(await executives.toggleIcon(EXEC.username)).toBe("active");
    // Ends on active again, as this account has to sign in further down.
    await executives.toggle(EXEC.username, "inactive");
    await executives.toggle(EXEC.username, "active");

    await executives.edit(EXEC.username);
    // Waits until the record has filled the form. Checked sooner, the empty password below would
    // prove nothing, since a form still loading is empty too.
    await expect.poll(() => executives.formValue("username")).toBe(EXEC.username);
    expect(await executives.formValue("password")).toBe("");
    expect(await executives.confirmPasswordHidden()).toBe(true);
    await executives.fill({ username: "Kannan V", password: "kannan-2" });
    await executives.save();
    expect(await executives.boxText()).toBe("Delivery executive has been updated successfully");
    await executives.ok();
    await executives.row("Kannan V");
    // Joins the users table to itself to turn the stored manager id into a name. Without a
    // matching manager the inner join gives no row and the call throws. The mobile number is the
    // key because the username has just changed.
    const stored = await e2e.server.db
      .selectFrom("users as e")
      .innerJoin("users as m", "m.id", "e.exe_mgr_id")
      .select(["e.username", "m.username as manager"])
      .where("e.mobile_no", "=", EXEC.mobile_no)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ username: "Kannan V", manager: MANAGER.username });

    // Edited again with the password left empty: the form says the old one stays, and it does.
    await executives.edit("Kannan V");
    await expect.poll(() => executives.formValue("username")).toBe("Kannan V");
    expect(await page.locator("#staff-password-hint").textContent()).toBe(
      "Leave the password empty to keep the current one.",
    );
    // Restores the first name and leaves the password alone; the sign-ins with kannan-2 below
    // prove that it was kept.
    await executives.fill({ username: "Kannan Vel" });
    await executives.save();
    expect(await executives.boxText()).toBe("Delivery executive has been updated successfully");
    await executives.ok();
    await executives.row("Kannan Vel");
    await logout(page);

    // The executive, signed in on two phones, changes the password on one of them.
    const other = await e2e.newPage();
    // The second phone must sign in before the password changes, or there would be no older
    // session to end.
    await signIn(other, base, EXEC.mobile_no, "kannan-2");
    await signIn(page, base, EXEC.mobile_no, "kannan-2");
    const profile = await StaffProfilePage.open(page, base);
    await expect.poll(() => profile.field("mobile_no").inputValue()).toBe(EXEC.mobile_no);
    expect(await page.locator("#pw-new-hint").textContent()).toBe("At least 6 characters.");
    await expectAccessible(page, "admin/edit_profile");
    // kannan-1 was replaced by the admin's edit, so it is refused as the current password and
    // kannan-2 stays valid for the next try.
    await profile.changePassword("kannan-1", "kannan-3");
    await expect.poll(() => profile.passwordErrors()).toContain("Incorrect password");
    await profile.changePassword("kannan-2", "kannan-3");
    expect(await profile.boxText()).toBe("Your password has been changed successfully!");
    await profile.ok();
    await expect.poll(() => profile.field("username").inputValue()).toBe("Kannan Vel");
    await logout(page);

    // The other phone's session has ended: its next call sends it to the login screen.
    await other.goto(`${base}#/admin/edit_profile`);
    await other.waitForURL(/#\/index$/);

    const login = await LoginPage.open(page, base);
    // The replaced password is tried first, so the sign-in that follows shows that kannan-3 alone
    // opens the account.
    await login.submit(EXEC.mobile_no, "kannan-2");
    await expect.poll(() => login.redLine.textContent()).toBe("Invalid phone number or password.");
    await login.submit(EXEC.mobile_no, "kannan-3");
    await page.waitForURL(/#\/admin\/dashboard/);
  });
});
