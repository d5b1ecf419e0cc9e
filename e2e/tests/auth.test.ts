/*
 * Drives the login, sign-up and password recovery screens in a real browser page and checks three
 * things side by side: what the screen says, what lies in localStorage, and which requests leave
 * the page. Tests open a fresh page on the shared app, act through the page objects, then wait for
 * a visible sign before asserting. Request listeners and route handlers are put in place before
 * the step they watch, since a request sent earlier would go unseen. Where a test expects that no
 * request was sent, it first waits for the refusal to show, so the check is not made too early.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { anyAlert, LoginPage, loaderOverlay, logout, readMenu, SignupPage } from "../pages/auth.ts";

const app = useApp();
/**
 * A function and not a constant, so the server's address is read when a test body runs and not
 * while the module loads.
 */
const base = () => app.server.url;

/**
 * The menus are compared as ordered lists, so a renamed, added or moved entry fails the sign-in
 * test of that role.
 */
const ADMIN_MENU = [
  "Dashboard",
  "Tomorrow's load",
  "Sample Orders",
  "Pending Orders",
  "Payments",
  "Prices",
  "Executive manager",
  "Delivery executive",
  "Customers",
  "Logout",
];
const EXECUTIVE_MENU = [
  "Dashboard",
  "Tomorrow's load",
  "Edit Profile",
  "Sample Orders",
  "Tracking Map",
  "Customers",
  "Logout",
];
const CUSTOMER_MENU = ["Dashboard", "Edit profile", "Edit address", "Logout"];

/**
 * Copies the store into a plain object inside the page, because evaluate hands back serialised
 * data and not the live Storage object. An empty store comes back as {}, which is what the tests
 * for a refused login and for a fresh registration compare with.
 */
const storedKeys = (page: import("playwright-core").Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));

describe("login screen", () => {
  it("shows the logo, the heading, the fields and the links", async () => {
    const page = await app.newPage();
    const login = await LoginPage.open(page, base());
    expect(await page.title()).toBe("Dovrel&kest - Login");
    // An image that failed to load still has its element and its alt text but a naturalWidth of 0,
    // so the width is what proves the logo was loaded.
    expect(
      await page
        .getByRole("img", { name: "Dovrel & Kest" })
        .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    ).toBe(true);
    expect(await page.locator("h1").textContent()).toBe("Login");
    expect(await login.username.getAttribute("placeholder")).toBe("Phone number");
    expect(await login.password.getAttribute("placeholder")).toBe("Password");
    expect(await login.password.getAttribute("type")).toBe("password");
    // The red line is in the page before any attempt, with empty text. The refusal test below has
    // to allow for that when it waits.
    expect(await login.redLine.textContent()).toBe("");
    expect(await page.getByText("Don't have an account?").isVisible()).toBe(true);
    await expectAccessible(page, "index");
  });

  // Columns: the label for the title, the account, the home route, the name the menu shows and the
  // menu entries. The admin appears as "admin", while the other two roles appear under their phone
  // number.
  it.each([
    ["admin", DEMO.admin, "admin/dashboard", "admin", ADMIN_MENU],
    ["delivery executive", DEMO.executive, "admin/dashboard", DEMO.executive.phone, EXECUTIVE_MENU],
    ["customer", DEMO.customer, "customer/dashboard", DEMO.customer.phone, CUSTOMER_MENU],
  ])("signs in the %s onto the home screen with the role's menu", async (_role, user, home, name, menu) => {
    const page = await app.newPage();
    const login = await LoginPage.open(page, base());
    await login.submit(user.phone, user.password);
    // The $ ties the address to the end of the route, so a longer route that merely begins with
    // the home screen's name does not pass.
    await page.waitForURL(new RegExp(`#/${home}$`));
    expect(await page.getByRole("banner").textContent()).toBe("Dovrel & Kest");
    expect(await readMenu(page)).toEqual({ name, entries: menu });
    await expectAccessible(page, `${home}, side menu open`);
    const stored = await storedKeys(page);
    expect(stored.username).toBe(name);
    // The password is compared with the stored values, whatever key they lie under, so a new key
    // that held it as its value would be caught too.
    expect(Object.values(stored)).not.toContain(user.password);
    expect(await loaderOverlay(page).isHidden()).toBe(true);
  });

  it("shows the server's refusal in the red line and keeps the fields", async () => {
    const page = await app.newPage();
    const login = await LoginPage.open(page, base());
    await login.submit(DEMO.customer.phone, "not-the-password");
    // Waiting for the element alone would return at once, as it exists with empty text from the
    // start. The filter holds until it contains a character that is not white space.
    await login.redLine.filter({ hasText: /\S/ }).waitFor();
    await expectAccessible(page, "index, refused");
    expect(await login.redLine.textContent()).toBe("Invalid phone number or password.");
    expect(page.url()).toMatch(/#\/index$/);
    expect(await login.username.inputValue()).toBe(DEMO.customer.phone);
    expect(await login.password.inputValue()).toBe("not-the-password");
    expect(await loaderOverlay(page).isHidden()).toBe(true);
    expect(await storedKeys(page)).toEqual({});
  });

  // Two cases of the same rule. With both fields empty both messages show and the focus goes to
  // the first wrong field, username. With "abcd", four characters against a minimum of five, the
  // phone number's message stays "" and the focus goes to the password.
  it.each([
    ["both fields empty", "", "", "username", "Phone number is required", "Password is required"],
    ["a short password", DEMO.customer.phone, "abcd", "password", "", "Please enter at least 5 characters."],
  ])(
    "refuses %s on the screen and moves the focus",
    async (_label, user, pass, focused, userMsg, passMsg) => {
      const page = await app.newPage();
      const login = await LoginPage.open(page, base());
      let asked = false;
      // Listening starts before the submit, so a request sent by the click itself would be
      // recorded.
      page.on("request", (r) => {
        if (r.url().includes("api/user_check")) asked = true;
      });
      await login.submit(user, pass);
      // Once an alert shows, the screen has judged the input; checking `asked` before that could
      // pass merely because nothing had happened yet.
      await anyAlert(page);
      expect(await login.message("username")).toBe(userMsg);
      expect(await login.message("password")).toBe(passMsg);
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe(
        focused,
      );
      expect(asked).toBe(false);
    },
  );

  it("reopening the app when signed in skips the login and the recovery screen", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.executive.phone, DEMO.executive.password);
    // The bare address, the login and the recovery screen must each lead to the dashboard. The
    // last two differ from the current address just in the part after "#", so the app has to react
    // to a route change without a new page load.
    for (const path of ["", "#/index", "#/forgot_password"]) {
      await page.goto(`${base()}${path}`);
      await page.waitForURL(/#\/admin\/dashboard$/);
    }
    // A second page of the same context shares localStorage with the first, so it stands for
    // reopening the app: no sign-in is made here, yet the dashboard must open.
    const again = await page.context().newPage();
    await again.goto(base());
    await again.waitForURL(/#\/admin\/dashboard$/);
    expect(await again.locator('input[name="username"]').count()).toBe(0);
  });
});

describe("role gate and logout", () => {
  it.each([
    ["a customer on a staff screen", DEMO.customer, "#/admin/orders", /#\/customer\/dashboard$/],
    ["an executive on a customer screen", DEMO.executive, "#/customer/dashboard", /#\/admin\/dashboard$/],
  ])("sends %s to the own home screen", async (_label, user, target, home) => {
    const page = await app.newPage();
    await signIn(page, base(), user.phone, user.password);
    await page.goto(`${base()}#/index`);
    await page.goto(`${base()}${target}`);
    // The home pattern does not match the target's own address, so a user left standing on the
    // forbidden screen would run this wait into its timeout.
    await page.waitForURL(home);
  });

  it("a signed-out user who opens a signed-in screen lands on the login", async () => {
    const page = await app.newPage();
    await page.goto(`${base()}#/customer/dashboard`);
    await page.waitForURL(/#\/index$/);
    // The address alone could change without the screen being drawn; the field shows that the
    // login is really there.
    await page.locator('input[name="username"]').waitFor();
  });

  it("logout clears every key of the store and opens the login", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    // Read from the store because one of the keys below starts with it: for an id of 12 the key is
    // "12del_date".
    const id = (await storedKeys(page)).user_id;
    expect(id).toMatch(/^\d+$/);
    // Plants keys that signing in need not have written, so that logout has more to clear than the
    // session's own. The id travels as an argument because a function run in the page cannot see
    // the test's variables.
    await page.evaluate((uid) => {
      localStorage.setItem(`${uid}del_date`, "01-01-2030");
      localStorage.setItem("sample_ord", "1");
      localStorage.setItem("sample_ord_dt", "01-01-2030");
    }, id);
    // Proves the keys are there before logout; without this, the empty store afterwards would show
    // little. Further keys are allowed, as arrayContaining asks just for those listed.
    expect(Object.keys(await storedKeys(page))).toEqual(
      expect.arrayContaining([
        "user_type",
        "user_id",
        "username",
        "session_token",
        `${id}del_date`,
        "sample_ord",
      ]),
    );
    await logout(page);
    await page.locator('input[name="username"]').waitFor();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Opening a signed-in screen by its address after logout must end at the login, which shows
    // the sign-in is gone and not just the dashboard left.
    await page.goto(`${base()}#/customer/dashboard`);
    await page.waitForURL(/#\/index$/);
  });

  it("logout opens the login at once while the server's logout stalls, and still ends the session", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    // Has to be read before logout, which empties the store.
    const token = (await storedKeys(page)).session_token;
    // Collects the Authorization header of each intercepted logout call. The handler neither
    // answers nor forwards the request, so it stays pending for the rest of the test.
    const sent: Array<string | undefined> = [];
    // The logout call never gets an answer, as on a stalled network.
    await page.route("**/api/logout", (route) => void sent.push(route.request().headers().authorization));
    await logout(page);
    await page.locator('input[name="username"]').waitFor();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Exactly one call went out, and it carried the token read earlier: the header was filled
    // although the store is empty by now.
    expect(sent).toEqual([`Bearer ${token}`]);
  });
});

describe("sign-up screen", () => {
  // Each row gives the values that spoil an otherwise valid form, the field that must complain and
  // its message. Messages are matched letter for letter, spelling included. "98765a4321" is ten
  // characters long, so its complaint is about digits and not about length. `as const` keeps the
  // field names as literal types for the calls that take them.
  it.each([
    [
      "a nine-digit mobile number",
      { mobile_no: "987654321" },
      "mobile_no",
      "Please enter a valid mobile number.",
    ],
    ["a letter in the mobile number", { mobile_no: "98765a4321" }, "mobile_no", "Please enter only digits."],
    [
      "a registered mobile number",
      { mobile_no: DEMO.customer.phone },
      "mobile_no",
      "This number is aleady registerd.",
    ],
    [
      "a registered alternate number",
      { al_mobile_no: DEMO.executive.phone },
      "al_mobile_no",
      "This number is aleady registerd.",
    ],
    ["a malformed e-mail address", { email: "someone@" }, "email", "Please provide a valid email."],
    ["a five-character password", { password: "abcde" }, "password", "Please specify a secure password."],
    ["an empty confirmation", { password: "abcdef" }, "c_password", "This field is required.."],
    [
      "a confirmation that differs",
      { password: "abcdef", c_password: "abcdeg" },
      "c_password",
      "Confirm password should be the same as password.",
    ],
  ] as const)("refuses %s", async (_label, values, name, message) => {
    const page = await app.newPage();
    const signup = await SignupPage.open(page, base());
    // Watches the sign-up call alone. The number check goes to another address and may well be
    // sent, as the rows with registered numbers need the server's answer.
    let sent = false;
    page.on("request", (r) => {
      if (r.url().includes("customer_api/signup")) sent = true;
    });
    // The row's values are spread last and so replace the valid ones. In the row with password
    // "abcde" the confirmation stays "secret1" and differs as well, but the message looked for is
    // the password's own.
    await signup.fill({
      firstname: "Test",
      mobile_no: "9123400001",
      password: "secret1",
      c_password: "secret1",
      ...values,
    });
    // Applies to the "empty confirmation" row, which brings no c_password and would otherwise keep
    // "secret1". The row with "abcdeg" brings its own value and is left alone.
    if (name === "c_password" && !("c_password" in values)) await signup.field("c_password").fill("");
    await signup.submit();
    await signup.waitForMessage(name, message);
    expect(await signup.message(name)).toBe(message);
    await expectAccessible(page, `signup, refused ${name}`);
    expect(sent).toBe(false);
  });

  it("a number check the server would not answer says so, and the next submit asks again and registers", async () => {
    const page = await app.newPage();
    const signup = await SignupPage.open(page, base());
    let checks = 0;
    // The counter is raised before it is compared: the first check sees 1 and gets the 429, the
    // second sees 2 and goes on to the real server.
    await page.route("**/api/number_check", (route) =>
      ++checks === 1
        ? route.fulfill({
            status: 429,
            contentType: "application/json",
            body: JSON.stringify({ Response: "Error", message: "Too many requests." }),
          })
        : route.continue(),
    );
    // Leaving the filled number asks about it: the refused question is told as such.
    await signup.fill({
      firstname: "Meena",
      mobile_no: "9123456781",
      password: "milk-123",
      c_password: "milk-123",
    });
    await signup.waitForMessage("mobile_no", "Could not check the number right now. Please try again.");
    // A check that got no proper answer must not be told to the user as a number already taken.
    expect(await signup.message("mobile_no")).not.toContain("registerd");
    await signup.submit();
    await signup.confirmation.waitFor();
    expect(await signup.confirmation.textContent()).toBe(
      "Thank you! Your information has been registerd successfully!",
    );
    // One refused check on leaving the field and one on submit. A total of 1 would mean the failed
    // answer had been kept and the number not asked about again.
    expect(checks).toBe(2);
  });

  it("does not ask the server about a number that fails its other rules", async () => {
    const page = await app.newPage();
    const signup = await SignupPage.open(page, base());
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("api/number_check")) asked.push(r.postData() ?? "");
    });
    await signup.fill({ mobile_no: "987654321" });
    // Moving the focus away is what sets off the check of the number. The nine digits fail the
    // screen's own rule first, so the server is not asked.
    await signup.field("firstname").focus();
    await signup.waitForMessage("mobile_no", "Please enter a valid mobile number.");
    expect(asked).toEqual([]);
  });

  it("registers a new customer, confirms, returns to an empty login, and the customer can sign in", async () => {
    const page = await app.newPage();
    const signup = await SignupPage.open(page, base());
    expect(await page.title()).toBe("Dovrel&kest - Signup");
    expect(await page.locator("h1").textContent()).toBe("Registration");
    await expectAccessible(page, "signup");
    const bodies: string[] = [];
    // Keeps the bodies and not just a flag, so that both the number of sign-up calls and their
    // exact fields can be checked.
    page.on("request", (r) => {
      if (r.url().includes("customer_api/signup")) bodies.push(r.postData() ?? "");
    });
    await signup.fill({
      firstname: "Kamala",
      mobile_no: "9123456780",
      password: "milk-123",
      c_password: "milk-123",
    });
    await signup.submit();
    await signup.confirmation.waitFor();
    await expectAccessible(page, "signup, confirmation box");
    expect(await signup.confirmation.textContent()).toBe(
      "Thank you! Your information has been registerd successfully!",
    );
    expect(bodies).toHaveLength(1);
    // Spreading the parsed body gives name and value pairs in the order sent. Fields that were
    // left untouched travel as empty strings and are not left out.
    expect([...new URLSearchParams(bodies[0])]).toEqual([
      ["firstname", "Kamala"],
      ["mobile_no", "9123456780"],
      ["al_mobile_no", ""],
      ["email", ""],
      ["password", "milk-123"],
      ["c_password", "milk-123"],
    ]);
    const login = await signup.ok();
    expect(await login.username.inputValue()).toBe("");
    expect(await login.password.inputValue()).toBe("");
    // Registering does not sign the customer in: the store is still empty, and the login that
    // follows has to use the new number and password.
    expect(await storedKeys(page)).toEqual({});
    await login.submit("9123456780", "milk-123");
    await page.waitForURL(/#\/customer\/dashboard$/);
    expect((await readMenu(page)).name).toBe("9123456780");
  });

  it("Back opens the login in place of the sign-up screen", async () => {
    const page = await app.newPage();
    const login = await LoginPage.open(page, base());
    const signup = await login.toSignup();
    await signup.back();
    expect(page.url()).toMatch(/#\/index$/);
    // Tries the browser's own history after the screen's Back, which are two different ways back.
    await page.goBack();
    // The sign-up screen was replaced, so going back does not return to it.
    expect(page.url()).not.toMatch(/#\/signup$/);
  });
});

describe("password recovery screen", () => {
  it("refuses an empty field without asking the server", async () => {
    const page = await app.newPage();
    const forgot = await (await LoginPage.open(page, base())).toForgotPassword();
    expect(await page.title()).toBe("Dovrel&kest - Forgot Password");
    expect(await page.locator("h1").textContent()).toBe("Forgot Password");
    expect(await forgot.email.getAttribute("placeholder")).toBe("Email");
    // Set up before the submit, like the flag of the login test, so that a request to the e-mail
    // check would be noticed.
    let asked = false;
    page.on("request", (r) => {
      if (r.url().includes("api/email_check")) asked = true;
    });
    await forgot.submit("");
    await anyAlert(page);
    expect(await forgot.message()).toBe("Email is required");
    await expectAccessible(page, "forgot_password, refused");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe(
      "email",
    );
    expect(asked).toBe(false);
  });

  it("refuses an address no account has", async () => {
    const page = await app.newPage();
    const forgot = await (await LoginPage.open(page, base())).toForgotPassword();
    // The count is taken beforehand and compared later, so the test does not depend on the list of
    // sent mails being empty at its start.
    const before = app.server.mails.length;
    await forgot.submit("nobody@nowhere.example");
    await anyAlert(page, "This email doesn't exist.");
    expect(await forgot.confirmation.count()).toBe(0);
    expect(app.server.mails.length).toBe(before);
  });

  it("sends the mail for a known address and confirms", async () => {
    const page = await app.newPage();
    const forgot = await (await LoginPage.open(page, base())).toForgotPassword();
    await forgot.submit("ravi@dairy.example");
    await forgot.confirmation.waitFor();
    await expectAccessible(page, "forgot_password, confirmation box");
    expect(await forgot.confirmation.textContent()).toBe(
      "A link to set a new password has been sent to your registered email. It works once, for 30 minutes.",
    );
    // Looks for the address among the recipients and does not demand a single mail, so mails sent
    // by other tests do no harm.
    expect(app.server.mails.map((m) => m.to)).toContain("ravi@dairy.example");
    await forgot.ok();
    expect(await storedKeys(page)).toEqual({});
  });
});
