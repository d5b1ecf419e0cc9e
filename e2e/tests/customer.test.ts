/*
 * Runs the signed-in customer's screens in a browser and checks them against the server's
 * database, which the tests reach directly through e2e.server.db. The usual path is to prepare
 * rows, sign in, act through the page objects, and read the rows back. Rows are prepared before
 * the sign-in where the dashboard's first load must already show them. Expected dates are worked
 * out from the server's own today and not from the clock of the machine that runs the tests.
 * Several tests take a demo customer of their own by index, so that what they change does not show
 * up in another customer's screens.
 */
import path from "node:path";
import { addDays, dmy, longDate, parseYmd, weekdayCode, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { customerBills, setBillState } from "../../server/src/billing/bills.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, TODAY, useApp } from "../fixtures.ts";
import { LoginPage } from "../pages/auth.ts";
import { DashboardPage, EditAddressPage, EditProfilePage } from "../pages/customer.ts";

/**
 * Resolved from this file's folder, so screenshots land in e2e/artifacts whatever directory the
 * run was started from.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, "../artifacts");
const e2e = useApp();
/**
 * Turns a zero-based index into a phone number that counts from one: index 38 becomes 39, padded
 * to "039", giving "9000001039". The padding keeps ten digits up to index 998.
 */
const phoneOf = (i: number) => `9000001${String(i + 1).padStart(3, "0")}`;

// What the demo seed gives its customers, as the seed writes it.
/** The first demo customer: Premium on Mondays, Wednesdays and Fridays, from two weeks back. */
const FIRST_CUSTOMER = { weekdays: ["mon", "wed", "fri"], morning: "1.25 Litre", evening: "750 ML" };
/** A demo customer without an order, a code, a top-up or a bill. */
const KNOWN = { index: 38 };
/** A demo customer whose sample is on record. */
const WITH_SAMPLE = 1;

/**
 * Throws when nobody has the number, so a wrong index fails here and not later as a puzzling empty
 * result.
 */
async function customerId(phone: string): Promise<number> {
  const u = await e2e.server.db
    .selectFrom("users")
    .select("id")
    .where("mobile_no", "=", phone)
    .executeTakeFirstOrThrow();
  return u.id;
}

/**
 * Uses the first demo customer's password whatever the phone, so it works for accounts that share
 * that password. The dashboard object comes from `ready` and not from a plain constructor call, so
 * callers can use it straight away.
 */
async function signedIn(phone: string = DEMO.customer.phone): Promise<DashboardPage> {
  const page = await e2e.newPage();
  await signIn(page, e2e.server.url, phone, DEMO.customer.password);
  return DashboardPage.ready(page);
}

describe("customer dashboard", () => {
  it("shows the wallet, the open bill and today's quantities the customer has", async () => {
    // A demo customer with no order, no money and no bill, given known ones here.
    const phone = phoneOf(KNOWN.index);
    const id = await customerId(phone);
    const at = new Date().toISOString();
    // The bill goes in first because the ledger row that closes it needs its id. Both carry 18050
    // paise, which the dashboard must show as 180.5 Rs.
    const bill = await e2e.server.db
      .insertInto("bills")
      .values({ cust_id: id, month: "2026-01", amount_paise: 18050, created_at: at })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Two entries that touch different balances: the closed bill raises the amount due and leaves
    // the wallet at 0, and the top-up adds 25000 paise, shown as 250 Rs.
    await e2e.server.db
      .insertInto("ledger")
      .values([
        {
          cust_id: id,
          kind: "bill_closed",
          wallet_paise: 0,
          due_paise: 18050,
          bill_id: bill.id,
          note: "",
          at,
        },
        { cust_id: id, kind: "wallet_topup", wallet_paise: 25000, due_paise: 0, note: "", at },
      ])
      .execute();
    // Booked for the server's today, the day the dashboard reports on. The morning's 1250 ml must
    // read "1.25 Litre", and the evening's null must read "0".
    await e2e.server.db
      .insertInto("bookings")
      .values({
        cust_id: id,
        date: e2e.server.today,
        product_type: "1",
        mrng_ml: 1250,
        eve_ml: null,
        created_at: at,
      })
      .execute();

    // Signing in comes after the inserts, so the dashboard's first requests already find the rows.
    const dash = await signedIn(phone);
    expect(await dash.wallet()).toBe("Wallet Balance - 250 Rs");
    expect(await dash.bill()).toBe("Outstanding Amount - 180.5 Rs");
    expect(await dash.date()).toBe(longDate(parseYmd(e2e.server.today)!));
    expect(await dash.shifts()).toBe("Morning - 1.25 Litre|Evening - 0");
    // The order counts as well as the names, since toEqual compares the lists entry by entry.
    expect(await dash.tiles()).toEqual([
      "About us",
      "Sample Booking",
      "Booking",
      "Datewise Booking",
      "Payments",
      "Delivery Report",
      "Cancel booking",
      "Pause",
      "Track",
      "Feedback",
      "Offers",
    ]);
    await expectAccessible(dash.page, "customer/dashboard");
  });

  it("shows the first demo customer's standing order on a day it delivers", async () => {
    // The tests' today is a Wednesday, one of the order's days.
    expect(FIRST_CUSTOMER.weekdays).toContain(weekdayCode(parseYmd(TODAY)!));
    const dash = await signedIn();
    expect(await dash.shifts()).toBe(
      `Morning - ${FIRST_CUSTOMER.morning}|Evening - ${FIRST_CUSTOMER.evening}`,
    );
  });

  it("signs in through the login screen and opens each screen from its tile", async () => {
    const page = await e2e.newPage();
    const login = await LoginPage.open(page, e2e.server.url);
    const dash = await login.signInCustomer(DEMO.customer.phone, DEMO.customer.password);
    // Clicking a tile leaves the dashboard, so it is opened anew before the next tile is tried.
    // The first tile uses the dashboard that the login returned.
    const home = () => DashboardPage.open(page, e2e.server.url);
    const about = await dash.openAboutUs();
    expect(await about.heading()).toBe("About us");
    // The first demo customer's standing order: chosen weekdays.
    const order = await (await home()).openOrder();
    expect(await order.selectedText("day_type")).toBe("Alternate days");
    const datewise = await (await home()).openDatewiseBooking();
    expect(await datewise.value("m_total_q")).toBe("");
    const calendar = await (await home()).openDeliveryReport();
    const today = parseYmd(e2e.server.today)!;
    expect(await calendar.title()).toContain(String(today.y));
  });

  it('keeps the "|" between today\'s two quantities on their line, however long they are', async () => {
    const page = await e2e.newPage();
    // Must be in place before the sign-in, because the dashboard asks for the quantities as it
    // opens. The made-up reply has texts long enough to strain the line.
    await page.route("**/customer_api/get_current_date", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ m_q: "1.5 Litre Single cow milk", e_q: "750 ML Premium milk" }),
      }),
    );
    await signIn(page, e2e.server.url, DEMO.customer.phone, DEMO.customer.password);
    // The boxes are measured after the made-up text is drawn; measured sooner, they would describe
    // another layout.
    await expect.poll(() => page.textContent("#e_q")).toBe("750 ML Premium milk");
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
    const [morning, sep, evening] = [
      await box(".dash-shifts > span:first-child"),
      await box(".dash-sep"),
      await box(".dash-shifts > span:last-child"),
    ];
    // Something follows the separator on its own line: the evening part starts right of it,
    // at the height of the line it stands on.
    expect(evening.x).toBeGreaterThan(sep.x + sep.width);
    expect(morning.x + morning.width).toBeLessThan(sep.x);
    // Compares the separator's middle with the evening part's top and bottom, which tolerates
    // small differences in height. With a separator from 100 to 120 the middle is 110: an evening
    // part from 95 to 140 passes, while one that wrapped to the next line and starts at 122 fails.
    const middle = sep.y + sep.height / 2;
    expect(middle).toBeGreaterThan(evening.y);
    expect(middle).toBeLessThan(evening.y + evening.height);
  });

  it("keeps the bill panel hidden for a customer whose bills are paid", async () => {
    const phone = phoneOf(1);
    const id = await customerId(phone);
    // setBillState takes the id of a user along with the new state; the admin's is looked up here
    // and not assumed.
    const admin = await e2e.server.db
      .selectFrom("users")
      .select("id")
      .where("user_type", "=", "0")
      .executeTakeFirstOrThrow();
    // Done before the sign-in, so the dashboard loads the bills in their new state and the panel
    // has no reason to appear.
    for (const b of await customerBills(e2e.server.db, id))
      await setBillState(e2e.server.db, b.id, "2", admin.id, new Date().toISOString());
    const dash = await signedIn(phone);
    // Once the slowest of the four replies has been drawn, the panel is still hidden.
    await expect.poll(() => dash.page.textContent("#e_q")).not.toBe("");
    // A missing panel proves something just when the page has settled, which is why the evening
    // quantity is awaited first.
    expect(await dash.bill()).toBeNull();
    expect(await dash.payNowShown()).toBe(false);
  });

  it("refuses an empty feedback and files a written one", async () => {
    const id = await customerId(DEMO.customer.phone);
    const dash = await signedIn();
    const feedback = await dash.openFeedback();
    // Called without a text, this submits the empty form. The dialog has to stay open, as the next
    // call writes into the same one.
    await feedback.send();
    await expect.poll(() => feedback.message()).toBe("Please provide a feedback.");
    await expectAccessible(dash.page, "customer/dashboard, feedback dialog refused");
    await feedback.send("The evening milk came early, thank you!");
    await dash.page
      .getByRole("status")
      .filter({ hasText: "Your feedback has been sent succesfully" })
      .waitFor();
    await expectAccessible(dash.page, "customer/dashboard, brief notice");
    // Polled because the dialog need not be gone at the moment the notice appears.
    await expect.poll(() => feedback.isOpen()).toBe(false);
    const rows = await e2e.server.db
      .selectFrom("feedback")
      .select("feedback")
      .where("cust_id", "=", id)
      .execute();
    // A single row shows two things: the written feedback was stored, and the refused empty one
    // was not.
    expect(rows).toEqual([{ feedback: "The evening milk came early, thank you!" }]);
  });

  it("shows the already-tried dialog to a customer whose sample is on record", async () => {
    const phone = phoneOf(WITH_SAMPLE);
    // The seeded date is read from the database and not written into the test, and a customer
    // without a sample would fail here.
    const sample = await e2e.server.db
      .selectFrom("samples")
      .select("date")
      .where("cust_id", "=", await customerId(phone))
      .executeTakeFirstOrThrow();
    const dash = await signedIn(phone);
    expect(await dash.sampleTakenText()).toBe(
      `You have already tried out your sample of 500ML on (${dmy(parseYmd(sample.date)!)})`,
    );
    await expectAccessible(dash.page, "customer/dashboard, sample taken dialog");
    // The tile answers with a dialog on the spot: the address is still the dashboard's and the
    // order screen was not opened.
    expect(dash.page.url()).toMatch(/customer\/dashboard/);
  });
});

describe("a phone whose clock or zone is not the dairy's", () => {
  // 09:00 in India on TODAY is the evening before in Los Angeles; with the clock a day behind too,
  // the phone alone would take 8 March for today.
  it.each([
    ["in another zone", { timezoneId: "America/Los_Angeles" }],
    ["in another zone and a day behind", { timezoneId: "America/Los_Angeles", offsetMs: -86_400_000 }],
  ])("shows the dairy's today and offers only the days the server takes, %s", async (_label, phone) => {
    // `phone` is here the set of options for the page and not a number. The second row's offset of
    // -86,400,000 ms is 24 × 60 × 60 × 1000, one full day back; the first row changes the zone
    // alone.
    const page = await e2e.newPage(phone);
    await signIn(page, e2e.server.url, DEMO.customer.phone, DEMO.customer.password);
    const dash = await DashboardPage.ready(page);
    // Taken from the server, since the point is that the screen follows this date and not the one
    // the browser would work out.
    const today = parseYmd(e2e.server.today)!;
    expect(await dash.date()).toBe(longDate(today));
    const cancel = await dash.openCancelBooking();
    expect(await cancel.dayDisabled(dmy(today))).toBe(true);
    // Tomorrow is open to changes: the calendar tells what it is (a Thursday, which the first
    // customer's order skips), where a day before the first open one is told nothing.
    expect(await cancel.dayName(dmy(addDays(today, 1)))).toBe("11 March 2027, no delivery");
    expect(await cancel.dayName(dmy(today))).toBe("10 March 2027");
    // Two days after Wednesday 10 March is Friday the 12th, one of the first customer's delivery
    // days, so it can be picked.
    expect(await cancel.dayDisabled(dmy(addDays(today, 2)))).toBe(false);
  });
});

describe("cancel booking", () => {
  it("cancels two dates in both shifts and the server holds them", async () => {
    const id = await customerId(DEMO.customer.phone);
    const today = parseYmd(e2e.server.today)!;
    // Both dates fall on days of the first customer's order: from Wednesday 10 March, two days on
    // is Friday and five days on is Monday. An offset of 1 would hit a Thursday, which has no
    // delivery to cancel.
    const [d1, d2] = [addDays(today, 2), addDays(today, 5)];
    const dash = await signedIn();
    const cancel = await dash.openCancelBooking();
    expect(await cancel.shiftShown("mrng")).toBe(true);
    expect(await cancel.shiftShown("eve")).toBe(true);
    await expectAccessible(cancel.page, "customer/cancel_booking");

    // Today cannot be picked; nothing picked is refused.
    expect(await cancel.dayDisabled(dmy(today))).toBe(true);
    // Submitted with neither a date picked nor a shift ticked, which gives the same message twice.
    await cancel.submit();
    await expect.poll(() => cancel.errors()).toEqual(["This field is required.", "This field is required."]);
    await expectAccessible(cancel.page, "customer/cancel_booking, refused");

    await cancel.pick(dmy(d1));
    await cancel.pick(dmy(d2));
    // The picked dates stand in one field, joined by a comma without a space.
    expect(await cancel.picked()).toBe(`${dmy(d1)},${dmy(d2)}`);
    await cancel.tick("mrng");
    await cancel.tick("eve");
    await cancel.submit();
    expect(await cancel.box.text()).toBe("Thank you! Your order has been canceled successfully!");
    await expectAccessible(cancel.page, "customer/cancel_booking, confirmation box");

    // Two dates times two shifts make four rows. Sorting by date and then by shift fixes their
    // order for the comparison; "eve" comes before "mrng" alphabetically.
    const rows = await e2e.server.db
      .selectFrom("cancellations")
      .select(["date", "shift"])
      .where("cust_id", "=", id)
      .orderBy("date")
      .orderBy("shift")
      .execute();
    expect(rows).toEqual([
      { date: ymd(d1), shift: "eve" },
      { date: ymd(d1), shift: "mrng" },
      { date: ymd(d2), shift: "eve" },
      { date: ymd(d2), shift: "mrng" },
    ]);
    expect((await cancel.ok()).page.url()).toMatch(/customer\/dashboard/);
  });
});

describe("sample order", () => {
  it("orders the sample, asks for the missing address, and the tile then shows the dialog", async () => {
    const phone = phoneOf(3);
    const id = await customerId(phone);
    // Empties the address before the sign-in, so that confirming the sample leads on to the
    // address step.
    await e2e.server.db
      .updateTable("users")
      .set({ flat_no: "", apartment: "", street: "", pincode: "" })
      .where("id", "=", id)
      .execute();
    const today = parseYmd(e2e.server.today)!;
    // Kept in the form the screen uses, for picking the day and for the dialog text at the end.
    // The database holds the same day in the ymd form, as the stored row below shows.
    const tomorrow = dmy(addDays(today, 1));

    const sample = await (await signedIn(phone)).openSampleOrder();
    await sample.submit();
    await expect
      .poll(() => sample.errors())
      .toEqual(["Please provide a from date.", "Please provide a milk type."]);
    await expectAccessible(sample.page, "customer/sample_order, refused");
    await sample.openPicker();
    await expectAccessible(sample.page, "customer/sample_order, date picker open");
    // Today is closed for a sample; tomorrow is then picked from the same open calendar.
    expect(await sample.dayDisabled(dmy(today))).toBe(true);
    await sample.pick(tomorrow);
    expect(await sample.date()).toBe(tomorrow);
    // The value chosen here is the one expected back as product_type in the samples row.
    await sample.milk("3");
    await sample.submit();
    expect(await sample.box.text()).toBe("Thank you! Your sample order has been placed successfully!");

    const address = await sample.okToAddress();
    await expectAccessible(address.page, "customer/sample_order, address step");
    await address.fill({ flat_no: "4A", apartment: "Jasmine Court", street: "Lake Road", pincode: "625001" });
    await address.submit();
    expect(await address.box.text()).toBe("Thank you! Your address has been updated successfully!");
    const dash = await address.ok();

    // The inner join yields a row just when the customer has a sample, so a lost order throws
    // here. The street in the same row shows that the address step was saved too.
    const stored = await e2e.server.db
      .selectFrom("users")
      .innerJoin("samples", "samples.cust_id", "users.id")
      .select(["samples.date", "samples.product_type", "users.street"])
      .where("users.id", "=", id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ date: ymd(addDays(today, 1)), product_type: "3", street: "Lake Road" });

    // The next visit of the dashboard knows the sample from the server.
    await dash.page.reload();
    expect(await (await DashboardPage.ready(dash.page)).sampleTakenText()).toBe(
      `You have already tried out your sample of 500ML on (${tomorrow})`,
    );
  });
});

describe("profile and address", () => {
  it("saves the profile and shows the saved values after OK", async () => {
    const phone = phoneOf(4);
    const dash = await signedIn(phone);
    const profile = await EditProfilePage.open(dash.page, e2e.server.url);
    // Waits until the form holds the server's record before typing, because a reply that arrived
    // later could overwrite what was typed.
    await expect.poll(() => profile.value("mobile_no")).toBe(phone);
    await expectAccessible(profile.page, "customer/edit_profile");
    await profile.fill({ lastname: "Selvam", al_mobile_no: "9444412345" });
    await profile.submit();
    await profile.box.text();
    await expectAccessible(profile.page, "customer/edit_profile, confirmation box");
    await profile.box.ok();
    // OK opens the screen anew: its fields fill from the server's record.
    await expect
      .poll(() => profile.values(["lastname", "al_mobile_no", "mobile_no"]))
      .toEqual(["Selvam", "9444412345", phone]);
    // Reads the row as well, so that values merely kept by the browser could not pass for saved
    // ones.
    const u = await e2e.server.db
      .selectFrom("users")
      .select(["lastname", "al_mobile_no"])
      .where("mobile_no", "=", phone)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ lastname: "Selvam", al_mobile_no: "9444412345" });
  });

  it("saves the mail switch as it is flipped, and shows why it cannot turn on without an address", async () => {
    const phone = phoneOf(6);
    const id = await customerId(phone);
    // A function and not a value, because the column is read twice: 1 after switching on, and 0 at
    // the end.
    const stored = async () =>
      (
        await e2e.server.db
          .selectFrom("users")
          .select("mail_bills")
          .where("id", "=", id)
          .executeTakeFirstOrThrow()
      ).mail_bills;
    const dash = await signedIn(phone);
    const profile = await EditProfilePage.open(dash.page, e2e.server.url);
    const toggle = profile.mailSwitch();
    // Off until the customer turns it on; the whole row is the target.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    const row = await profile.page.locator("label.switch-row").boundingBox();
    expect(row!.height).toBeGreaterThanOrEqual(44);
    await expectAccessible(profile.page, "customer/edit_profile, mail switch");

    // Clicks the words beside the switch and not the switch itself, which proves that the label
    // carries the tap.
    await profile.page.getByText("Mail me bills and receipts").click();
    await expect
      .poll(() => profile.mailSwitchMessage())
      .toBe("Your bills and receipts will be mailed to you.");
    expect(await toggle.isChecked()).toBe(true);
    expect(await stored()).toBe(1);
    await profile.page.screenshot({ path: path.join(ARTIFACTS, "profile-mail-switch.png") });
    // After a reload the page has lost its own state, so a switch that is on again must have been
    // filled from what was saved.
    await profile.page.reload();
    await expect.poll(() => profile.mailSwitch().isEnabled()).toBe(true);
    expect(await profile.mailSwitch().isChecked()).toBe(true);

    // With no address on record, turning it back on is refused and the switch stays off.
    await e2e.server.db.updateTable("users").set({ email: "" }).where("id", "=", id).execute();
    // The address was emptied in the database while the page stayed open. This first click turns
    // the switch off, which needs no address; the second one, which tries to turn it on, is
    // refused.
    await profile.mailSwitch().click();
    await expect
      .poll(() => profile.mailSwitchMessage())
      .toBe("Your bills and receipts will no longer be mailed to you.");
    // Clicked after the message of the first change has shown, so the two changes do not overlap.
    await profile.mailSwitch().click();
    await expect
      .poll(() => profile.mailSwitchMessage())
      .toBe("Please save an email address in your profile before turning on mail for bills and receipts.");
    expect(await profile.mailSwitch().isChecked()).toBe(false);
    // A refusal must leave the switch usable, so that the customer can try again once an address
    // is saved.
    expect(await profile.mailSwitch().isEnabled()).toBe(true);
    expect(await stored()).toBe(0);
    await profile.page.screenshot({ path: path.join(ARTIFACTS, "profile-mail-switch-refused.png") });
    await expectAccessible(profile.page, "customer/edit_profile, mail switch refused");
  });

  it("saves the address and shows it as the server holds it after OK", async () => {
    const phone = phoneOf(5);
    const dash = await signedIn(phone);
    const address = await EditAddressPage.open(dash.page, e2e.server.url);
    // A street that is no longer empty shows that the saved address has arrived, so the edits
    // below are made on a filled form.
    await expect.poll(() => address.value("street")).not.toBe("");
    await expectAccessible(address.page, "customer/edit_address");
    // Clears the one field and leaves the others filled, so the message that follows belongs to
    // the pincode.
    await address.fill({ pincode: "" });
    await address.submit();
    await expect.poll(() => address.message()).toBe("This field is required.");
    // "PIN 7" holds letters and a space: the pincode must be present, but it is not limited to
    // digits.
    await address.fill({ street: "New Market Street", pincode: "PIN 7" });
    await address.submit();
    expect(await address.box.text()).toBe("Thank you! Your address has been updated successfully!");
    await address.box.ok();
    await expect.poll(() => address.values(["street", "pincode"])).toEqual(["New Market Street", "PIN 7"]);
    // The same two values are checked in the users row, so the screen and the database must agree
    // on what was saved.
    const u = await e2e.server.db
      .selectFrom("users")
      .select(["street", "pincode"])
      .where("mobile_no", "=", phone)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ street: "New Market Street", pincode: "PIN 7" });
  });
});
