/*
 * Mounts the login, sign-up and password recovery screens against a fake server and an in-memory
 * store, then checks what they post, store, show and open. Each test gets its own screen through
 * `mount`, with answers keyed by request path; an answer given as a function runs at each request,
 * so it can change between calls. The loader overlay and the document body are shared by all the
 * tests and are reset after each one. Submitting is asynchronous, so a test first waits for a
 * visible effect and only then makes its plain checks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../src/core/client.ts";
import type { Screen } from "../src/core/screen.ts";
import { LocalStore, memoryStore } from "../src/core/store.ts";
import { NO_ANSWER_TEXT } from "../src/shell/dialogs.ts";
import { isLoaderShown, resetLoader } from "../src/shell/loader.ts";
import { NO_REPLY_TEXT, NO_ROLE_TEXT } from "../src/signed_out/auth_forms/login_reply.ts";
import { screen as forgotScreen } from "../src/signed_out/forgot_password.ts";
import { screen as loginScreen } from "../src/signed_out/index.ts";
import { screen as signupScreen } from "../src/signed_out/signup.ts";
import { type Answer, fakeServer, json, screenContext } from "./helpers.ts";

/**
 * The reply of a call that got no answer at all: the null status sets it apart from a refusal,
 * which has a status code.
 */
const offline: Reply = { ok: false, status: null };

/**
 * Stored values are written before the screen mounts, because a screen decides at mounting whether
 * a signed-in user is passed on.
 */
function mount(screen: Screen, answers: Record<string, Answer>, stored: Record<string, string> = {}) {
  const kv = memoryStore();
  for (const [k, v] of Object.entries(stored)) kv.setItem(k, v);
  // `store` and `kv` share the same storage, so a test can seed or read the raw keys and see what
  // the screen did through the store.
  const store = new LocalStore(kv);
  const { server, posts } = fakeServer(answers);
  const { ctx, root, open, dispose } = screenContext({
    path: "index",
    server,
    store,
    today: new Date(),
    session: { userId: "", username: "", userType: "" },
  });
  // The promise is not awaited, so tests that look at the form or at `open` straight away rely on
  // the screen doing that part synchronously.
  void screen.mount(ctx);
  const input = (name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  // Setting `value` from code fires no input or change event, so a screen has to read its fields
  // at submit for these values to count.
  const fill = (values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) input(k).value = v;
  };
  // `requestSubmit` fires the submit event the screens listen for; the form's own `submit()` would
  // skip it.
  const submit = () => root.querySelector("form")!.requestSubmit();
  return { root, store, kv, posts, open, dispose, input, fill, submit };
}

afterEach(() => {
  document.body.replaceChildren();
  // The loader's state outlives a screen, and some tests end with the overlay still up, which
  // would spoil the next test's checks.
  resetLoader();
});

describe("login screen", () => {
  it.each([
    ["1", "customer/dashboard"],
    ["2", "admin/dashboard"],
    ["0", "admin/dashboard"],
  ])("passes a user with role %s straight to %s", (role, home) => {
    // The role alone is stored, with no user id or token, and that is enough for the redirect.
    const s = mount(loginScreen, {}, { user_type: role });
    expect(s.open).toHaveBeenCalledWith(home);
    expect(s.root.querySelector("form")).toBeNull();
  });

  // Without clearing the stored keys, such a user would have no home screen to go to and no way
  // back to the form.
  it.each(["3", "7"])("signs a stored role %s that no screen serves out, and shows the form", (role) => {
    const s = mount(loginScreen, {}, { user_type: role, user_id: "5" });
    expect(s.open).not.toHaveBeenCalled();
    expect(s.kv.getItem("user_type")).toBeNull();
    expect(s.kv.getItem("user_id")).toBeNull();
    expect(s.root.querySelector("form")).not.toBeNull();
  });

  it("posts the two fields in order, and keeps the overlay up until the home screen replaces it", async () => {
    const s = mount(loginScreen, {
      "api/user_check": json({ Response: "Success", user_type: "2", user_id: "5", token: "t" }),
    });
    s.fill({ username: "9000000201", password: "demo-staff" });
    s.submit();
    await vi.waitFor(() => expect(s.open).toHaveBeenCalledWith("admin/dashboard"));
    // Compares the whole list of posts, so an extra request or a changed field order fails here
    // too.
    expect(s.posts).toEqual([
      {
        path: "api/user_check",
        fields: [
          ["username", "9000000201"],
          ["password", "demo-staff"],
        ],
      },
    ]);
    // `open` is a mock and replaces nothing, so the login screen is still mounted here. The
    // `dispose` call below plays the part of the home screen taking over, and that is what lowers
    // the overlay.
    expect(isLoaderShown()).toBe(true);
    s.dispose();
    await vi.waitFor(() => expect(isLoaderShown()).toBe(false));
    expect(s.store.get("user_id")).toBe("5");
    // The reply holds no username, so the stored one is what was typed, and its `token` is kept as
    // `session_token`. The closing null shows that the password is not stored under its own name.
    const keys = ["user_type", "user_id", "username", "session_token", "password"];
    expect(keys.map((k) => s.kv.getItem(k))).toEqual(["2", "5", "9000000201", "t", null]);
  });

  // The first case is a reply that reports success and carries a token: an unserved role must
  // still leave neither the role nor the token behind.
  it.each<[string, Reply, string]>([
    [
      "an unknown role",
      json({ Response: "Success", user_type: "9", user_id: "1", token: "t" }),
      NO_ROLE_TEXT,
    ],
    ["a failed call", offline, NO_REPLY_TEXT],
    [
      "the server's refusal",
      json({ Response: "Error", message: "Account switched off." }),
      "Account switched off.",
    ],
  ])(
    "after %s nobody is signed in, the overlay is down and the red line explains",
    async (_l, reply, text) => {
      const s = mount(loginScreen, { "api/user_check": reply });
      s.fill({ username: "9000001001", password: "whatever" });
      s.submit();
      await vi.waitFor(() => expect(s.root.querySelector(".red-line")!.textContent).toBe(text));
      expect(isLoaderShown()).toBe(false);
      expect(s.open).not.toHaveBeenCalled();
      expect(s.store.get("user_type")).toBeNull();
      expect(s.store.get("session_token")).toBeNull();
      // The typed password stays, so the user can try again without entering it anew.
      expect(s.input("password").value).toBe("whatever");
    },
  );
});

describe("sign-up screen", () => {
  // The least the form accepts: the second number and the e-mail are optional and left out.
  const valid = { firstname: "Kamala", mobile_no: "9123456780", password: "secret1", c_password: "secret1" };

  it("asks about each filled number under its own name, then sends the six fields", async () => {
    const s = mount(signupScreen, {
      "api/number_check": json(true),
      "customer_api/signup": json({ Response: "Success", message: "ok" }),
    });
    s.fill({ ...valid, al_mobile_no: "9123456781", email: "k@mail.example" });
    s.submit();
    await vi.waitFor(() =>
      expect(s.root.querySelector(".confirm-layer")!.hasAttribute("hidden")).toBe(false),
    );
    const checks = s.posts.filter((p) => p.path === "api/number_check").map((p) => p.fields);
    // The checks may arrive in either order. Together with the length of two below, this means
    // exactly these two requests.
    expect(checks).toEqual(
      expect.arrayContaining([
        [
          ["mobile_no", "9123456780"],
          ["field", "mobile_no"],
          ["action", "signup"],
        ],
        [
          ["al_mobile_no", "9123456781"],
          ["field", "al_mobile_no"],
          ["action", "signup"],
        ],
      ]),
    );
    expect(checks).toHaveLength(2);
    // Being last in the list shows that the sign-up is sent only after the number checks.
    expect(s.posts.at(-1)).toEqual({
      path: "customer_api/signup",
      fields: [
        ["firstname", "Kamala"],
        ["mobile_no", "9123456780"],
        ["al_mobile_no", "9123456781"],
        ["email", "k@mail.example"],
        ["password", "secret1"],
        ["c_password", "secret1"],
      ],
    });
    expect(isLoaderShown()).toBe(false);
    // The login opens on the box's OK and not by itself, so the user gets to read the message
    // first.
    s.root.querySelector<HTMLButtonElement>(".confirm-box button")!.click();
    expect(s.open).toHaveBeenCalledWith("index");
  });

  it("shows a refusal's message in the box; OK closes it and leaves the form as typed", async () => {
    const s = mount(signupScreen, {
      "api/number_check": json(true),
      "customer_api/signup": json({ Response: "Error", message: "Please provide a valid email." }),
    });
    s.fill({ ...valid, email: "ravi@gmail.com" });
    s.submit();
    // The layer is in the page from the start and only its `hidden` attribute changes, so one
    // reference serves before and after.
    const layer = s.root.querySelector(".confirm-layer")!;
    await vi.waitFor(() => expect(layer.hasAttribute("hidden")).toBe(false));
    expect(s.root.querySelector(".confirm-text")!.textContent).toBe("Please provide a valid email.");
    expect(isLoaderShown()).toBe(false);
    s.root.querySelector<HTMLButtonElement>(".confirm-box button")!.click();
    expect(layer.hasAttribute("hidden")).toBe(true);
    expect(s.open).not.toHaveBeenCalled();
    expect([s.input("firstname").value, s.input("email").value, s.input("password").value]).toEqual([
      "Kamala",
      "ravi@gmail.com",
      "secret1",
    ]);
  });

  it.each<[string, Reply]>([
    ["a reply that is no JSON", { ok: true, status: 200, text: "oops" }],
    ["a failed call", offline],
  ])("after %s the form stays as it is and a notice says the server was not reached", async (_l, reply) => {
    const s = mount(signupScreen, { "api/number_check": json(true), "customer_api/signup": reply });
    s.fill(valid);
    s.submit();
    // The overlay is also down before anything is sent, so waiting for that alone could end too
    // early. The post is awaited first.
    await vi.waitFor(() => expect(s.posts.some((p) => p.path === "customer_api/signup")).toBe(true));
    await vi.waitFor(() => expect(isLoaderShown()).toBe(false));
    // Looked up in the whole document, as the notice need not lie inside the screen's root.
    expect(document.querySelector(".brief-notice")?.textContent).toBe(NO_ANSWER_TEXT);
    expect(s.root.querySelector(".confirm-layer")!.hasAttribute("hidden")).toBe(true);
    expect(s.input("firstname").value).toBe("Kamala");
    expect(s.open).not.toHaveBeenCalled();
  });

  it("asks about an unchanged number only once over several submissions", async () => {
    // A `false` answer means the number is already taken, so the form never gets as far as the
    // sign-up request.
    const s = mount(signupScreen, { "api/number_check": json(false) });
    s.fill(valid);
    s.submit();
    await vi.waitFor(() => expect(s.root.textContent).toContain("This number is aleady registerd."));
    s.submit();
    s.submit();
    // A request that should not happen cannot be waited for, so a short real pause gives a wrong
    // one time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(s.posts.filter((p) => p.path === "api/number_check")).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ["a failed call", offline],
    ["a 429 refusal", { ...json({ Response: "Error", message: "Too many requests." }), status: 429 }],
  ])("a number check lost to %s says it could not ask, and the next submit asks again", async (_l, first) => {
    let checks = 0;
    // The first check gets the lost reply and later ones get `true`, which lets the second submit
    // go through.
    const s = mount(signupScreen, {
      "api/number_check": () => (++checks === 1 ? first : json(true)),
      "customer_api/signup": json({ Response: "Success", message: "ok" }),
    });
    // With the second number blank, each submit asks about one number, so the count of two below
    // is one check per submit.
    s.fill({ ...valid, al_mobile_no: "" });
    s.submit();
    await vi.waitFor(() =>
      expect(s.root.textContent).toContain("Could not check the number right now. Please try again."),
    );
    // A check that got no proper answer must not be taken for "already registered". Unlike the
    // answered check in the test before, it is not remembered either.
    expect(s.root.textContent).not.toContain("This number is aleady registerd.");
    s.submit();
    await vi.waitFor(() => expect(s.posts.some((p) => p.path === "customer_api/signup")).toBe(true));
    expect(checks).toBe(2);
  });

  it("Back opens the login in place of the screen", () => {
    const s = mount(signupScreen, {});
    [...s.root.querySelectorAll("button")].find((b) => b.textContent === "Back")!.click();
    expect(s.open).toHaveBeenCalledWith("index");
  });
});

describe("password recovery screen", () => {
  it("passes a signed-in user straight to the home screen", () => {
    const s = mount(forgotScreen, {}, { user_type: "2" });
    expect(s.open).toHaveBeenCalledWith("admin/dashboard");
    expect(s.root.querySelector("form")).toBeNull();
  });

  it("asks about the address, then says a link was mailed and how long it holds", async () => {
    const s = mount(forgotScreen, {
      "api/email_check": json(true),
      "api/forgot_password": json({ Response: "Success", message: "mailed", valid_minutes: 30 }),
    });
    // The text is no address on purpose: the form sends it as typed and leaves the judgement to
    // the server.
    s.fill({ email: "not even an address" });
    s.submit();
    await vi.waitFor(() =>
      expect(s.root.querySelector(".confirm-layer")!.hasAttribute("hidden")).toBe(false),
    );
    // The check comes first and the mail request second, and the latter carries the address alone.
    expect(s.posts.map((p) => p.fields)).toEqual([
      [
        ["email", "not even an address"],
        ["field", "email"],
        ["action", "password"],
      ],
      [["email", "not even an address"]],
    ]);
    // The 30 comes from `valid_minutes` in the reply; the reply's own message, "mailed", is not
    // shown.
    expect(s.root.querySelector(".confirm-text")!.textContent).toBe(
      "A link to set a new password has been sent to your registered email. It works once, for 30 minutes.",
    );
    expect(isLoaderShown()).toBe(false);
  });

  it("a refusal of the mail is shown as its message, with no confirmation", async () => {
    const s = mount(forgotScreen, {
      "api/email_check": json(true),
      "api/forgot_password": json({ Response: "Error", message: "We could not send the mail just now." }),
    });
    s.fill({ email: "ravi@dairy.example" });
    s.submit();
    await vi.waitFor(() =>
      expect(s.root.querySelector(".red-line")!.textContent).toBe("We could not send the mail just now."),
    );
    expect(s.root.querySelector(".confirm-layer")!.hasAttribute("hidden")).toBe(true);
  });

  it.each([
    ["a network failure", offline],
    ["a 429 refusal", { ...json({ Response: "Error", message: "Too many requests." }), status: 429 }],
  ])("an e-mail check that could not be asked after %s says so, and is asked again", async (_l, first) => {
    const calls: string[] = [];
    const s = mount(forgotScreen, {
      "api/email_check": () => {
        // Counted before the length is tested, so the first request sees 1 and gets the lost
        // reply, and the second sees 2 and gets `true`.
        calls.push("check");
        return calls.length === 1 ? (first as Reply) : json(true);
      },
      "api/forgot_password": json({ Response: "Success", message: "mailed", valid_minutes: 30 }),
    });
    s.fill({ email: "ravi@dairy.example" });
    s.submit();
    // The message element may not exist yet; `?.` then yields undefined, the comparison fails and
    // `waitFor` tries again.
    await vi.waitFor(() =>
      expect(s.root.querySelector(".error-message")?.textContent).toBe(
        "Could not check the email right now. Please try again.",
      ),
    );
    s.submit();
    await vi.waitFor(() =>
      expect(s.root.querySelector(".confirm-layer")!.hasAttribute("hidden")).toBe(false),
    );
    // One check per submit: the failed one was neither repeated by itself nor kept as an answer.
    expect(calls).toEqual(["check", "check"]);
  });

  it("a failed call lowers the overlay and shows no confirmation", async () => {
    // The address check succeeds here, so the failure tested is that of the mail request itself.
    const s = mount(forgotScreen, { "api/email_check": json(true), "api/forgot_password": offline });
    s.fill({ email: "ravi@dairy.example" });
    s.submit();
    await vi.waitFor(() => expect(s.root.querySelector(".red-line")!.textContent).toBe(NO_REPLY_TEXT));
    expect(isLoaderShown()).toBe(false);
    expect(s.root.querySelector(".confirm-layer")!.hasAttribute("hidden")).toBe(true);
  });
});
