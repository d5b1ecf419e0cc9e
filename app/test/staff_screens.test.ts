/*
 * Runs the delivery executive, executive manager and staff profile screens in a page against a
 * fake server whose replies are chosen by request path. Each post is recorded in order, so the
 * tests can compare what was sent, how often and in what sequence. The submit and OK helpers wait
 * for pending work by themselves, but a test that clicks another button must call settle before it
 * reads the result of a request. Results are read from the page and from the recorded calls, not
 * from the screens' inner state. The page body, the loader and stubbed globals are shared and put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen as executivesScreen } from "../src/admin/delivery_executive.ts";
import { screen as editProfile } from "../src/admin/edit_profile.ts";
import { screen as managersScreen } from "../src/admin/executive_manager.ts";
import { REFUSED_TEXT } from "../src/admin/staff/staff_screen.ts";
import { defaultSettings } from "../src/core/base_config.ts";
import { fieldPairs, type Reply, type ServerClient } from "../src/core/client.ts";
import type { Screen, ScreenContext } from "../src/core/screen.ts";
import { LocalStore, memoryStore } from "../src/core/store.ts";
import { resetLoader } from "../src/shell/loader.ts";

const json = (v: unknown): Reply => ({ ok: true, status: 200, text: JSON.stringify(v) });
/**
 * For api/change_status, which answers with a bare code such as 0 or 3 and not with a JSON object.
 */
const text = (t: string): Reply => ({ ok: true, status: 200, text: t });
const settle = async () => {
  // Each zero timer lets the promise steps queued so far run before the next turn. Eight turns
  // leave room for a chain such as number check, e-mail check, save and redraw, but not for work
  // that waits on a longer timer.
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};

type Pair = [string, string];
/**
 * The fields stay an ordered list of pairs, since the tests compare order and an object would lose
 * repeated names.
 */
interface Post {
  path: string;
  fields: Pair[];
  multipart: boolean;
}
/**
 * Receives the sent pairs, so one path can answer in several ways: api/get_list serves managers
 * and executives, and api/profile serves both the read and the save.
 */
type Answer = (fields: Pair[]) => Reply;

const MANAGERS = [
  { id: "3", username: "Ravi Kumar" },
  { id: "8", username: "Lakshmi Devi" },
];
/**
 * The rows differ on purpose: Murugan is active with three customers and Selvi is inactive with
 * none, so both sides of the count link and of the status toggle are covered. Each exe_mgr_id
 * matches an id in the manager list.
 */
const EXEC_ROWS = [
  {
    id: "7",
    e_username: "Ravi Kumar",
    username: "Murugan",
    mobile_no: "9000000201",
    cust_count: "3",
    address: "8 Mill Road",
    status: "0",
    exe_mgr_id: "3",
  },
  {
    id: "9",
    e_username: "Lakshmi Devi",
    username: "Selvi",
    mobile_no: "9000000202",
    cust_count: "0",
    address: "",
    status: "1",
    exe_mgr_id: "8",
  },
];
const MANAGER_ROWS = [{ id: "3", username: "Ravi Kumar", mobile_no: "9000000101", address: "", status: "0" }];

/**
 * The default session is an admin's, with user type 0; the profile tests pass their own.
 */
function mount(screen: Screen, answers: Record<string, Answer>, session = { userId: "0", userType: "0" }) {
  const posts: Post[] = [];
  const server: ServerClient = {
    async post(path, fields, options) {
      const pairs = fieldPairs(fields);
      // Recorded before the answer is looked up, so a call without an answer still shows in posts.
      // Missing options count as not multipart.
      posts.push({ path, fields: pairs, multipart: options?.multipart === true });
      const a = answers[path];
      // Inside an async method this becomes a rejected promise, so the screen meets it as a failed
      // call.
      if (!a) throw new Error(`unexpected call ${path}`);
      return a(pairs);
    },
    get: () => Promise.reject(new Error("no GET expected")),
    url: (p) => p,
  };
  const root = document.body.appendChild(document.createElement("main"));
  const open = vi.fn();
  const reload = vi.fn();
  const ctx = {
    path: "admin/x",
    query: "",
    root,
    store: new LocalStore(memoryStore()),
    server,
    settings: defaultSettings("http://dairy.test"),
    today: new Date(),
    session: { ...session, username: "admin" },
    open,
    reload,
    // These do nothing, so a timer or listener that a screen registers through the context never
    // fires in these tests.
    onDispose: () => {},
    every: () => {},
    after: () => {},
    listen: () => {},
    disposed: false,
  } as unknown as ScreenContext;
  // Not awaited, so that a test can look at the first requests before any reply has been handled.
  void screen.mount(ctx);
  const q = <T extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as T | null;
  // The form defaults to the executive and manager dialog; profile tests have to name profile_form
  // or password_form. A wrong name gives null despite the type and fails at its first use.
  const input = (name: string, form = "exe_form") =>
    root.querySelector<HTMLInputElement>(`form[name=${form}] [name=${name}]`)!;
  const fill = (values: Record<string, string>, form = "exe_form") => {
    for (const [k, v] of Object.entries(values)) {
      const el = input(k, form);
      el.value = v;
      // Bubbles as typing does, so a listener on the field or on an element above it hears the
      // change.
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }
  };
  const submit = async (form = "exe_form") => {
    root.querySelector<HTMLFormElement>(`form[name=${form}]`)!.requestSubmit();
    await settle();
  };
  const message = (name: string, form = "exe_form") => {
    // An error sits in the element right after the field's group. When something else or nothing
    // follows, the result is an empty string, which means no error is shown.
    const group = input(name, form).closest(".form-group")!;
    const next = group.nextElementSibling;
    return next?.classList.contains("error-message") ? next.textContent : "";
  };
  const box = () => q(".confirm-layer")!;
  return {
    root,
    posts,
    open,
    reload,
    q,
    input,
    fill,
    submit,
    message,
    // boxText reads the text whether or not the box is visible, so only this check proves that it
    // is open.
    boxShown: () => !box().hasAttribute("hidden"),
    boxText: () => q(".confirm-text")!.textContent,
    ok: async () => {
      // Pressing OK can start a new fetch, so the helper waits before the test counts calls.
      q<HTMLButtonElement>(".confirm-box button")!.click();
      await settle();
    },
    dialogOpen: () => {
      // A dialog on its way out has the closing class and may not be hidden yet, so it counts as
      // closed. A screen without the form counts as closed too.
      const layer = q("form[name=exe_form]")?.closest(".modal-layer");
      return layer ? !layer.hasAttribute("hidden") && !layer.classList.contains("closing") : false;
    },
    // Without tb, each call to the path counts. With it, only calls for that table do, which keeps
    // the fetch of managers apart from the fetch of executives.
    calls: (path: string, tb?: string) =>
      posts.filter(
        (p) => p.path === path && (tb === undefined || p.fields.some(([k, v]) => k === "tb" && v === tb)),
      ),
  };
}

/** The executives screen's server: lists, checks, and the given save answers. */
function execAnswers(extra: Record<string, Answer> = {}): Record<string, Answer> {
  // The extra answers are spread last, so a test replaces a default by giving the same path. The
  // create and status paths have no default: a test that expects such a call must supply it, and
  // elsewhere the call is rejected.
  return {
    "api/get_list": (f) =>
      json({ data: f.some(([k, v]) => k === "action" && v === "active_users") ? MANAGERS : EXEC_ROWS }),
    "api/number_check": () => json(true),
    "api/email_check": () => json(true),
    "api/profile": () =>
      json({
        username: "Murugan",
        exe_mgr_id: "3",
        mobile_no: "9000000201",
        email: "m@dairy.example",
        address: "8 Mill Road",
        password: "never-shown",
      }),
    ...extra,
  };
}

/**
 * Takes the first row whose whole text contains the name, so the name must not appear in an
 * earlier row. Look the row up again after a fetch, because the old element may have been
 * replaced.
 */
const rowOf = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll<HTMLTableRowElement>(".staff-table tbody tr")].find((tr) =>
    tr.textContent?.includes(name),
  )!;

afterEach(() => {
  document.body.replaceChildren();
  resetLoader();
  vi.unstubAllGlobals();
});

describe("delivery executives screen", () => {
  it("asks for the active managers and the list at once and fills the select and the manager list", async () => {
    const s = mount(executivesScreen, execAnswers());
    // Both requests leave before either reply is handled.
    expect(s.posts.map((p) => p.fields)).toEqual([
      [
        ["user_type", "0"],
        ["tb", "exe_manager"],
        ["action", "active_users"],
      ],
      [
        ["user_type", "0"],
        ["tb", "delivery_exe"],
      ],
    ]);
    // The requests are checked above without a wait; the select and the table need the replies, so
    // they are read only after this.
    await settle();
    const options = [...s.q<HTMLSelectElement>("select[name=exe_mgr_id]")!.options].map((o) => [
      o.value,
      o.text,
    ]);
    expect(options).toEqual([
      ["", "select"],
      ["3", "Ravi Kumar"],
      ["8", "Lakshmi Devi"],
    ]);
    const managerRows = [...s.root.querySelectorAll(".staff-managers tbody tr")].map((tr) => tr.textContent);
    // textContent joins the cells without a space, so each name runs straight into the word
    // "assign".
    expect(managerRows).toEqual(["Ravi Kumarassign", "Lakshmi Deviassign"]);
  });

  it("links a count above zero to the executive's customers and shows 0 without a link", async () => {
    const s = mount(executivesScreen, execAnswers());
    await settle();
    const link = rowOf(s.root, "Murugan").querySelector<HTMLAnchorElement>(".staff-col-count a")!;
    // The link's own address and the click are two routes to the same screen: the address holds
    // the whole hash, while the click passes path and query separately to open.
    expect(link.getAttribute("href")).toBe("#/admin/customers?exe_id=7");
    link.click();
    expect(s.open).toHaveBeenCalledWith("admin/customers", "exe_id=7");
    const zero = rowOf(s.root, "Selvi").querySelector(".staff-col-count")!;
    expect(zero.querySelector("a")).toBeNull();
    expect(zero.textContent).toBe("0");
  });

  // The columns are the reply, the row's name, the status sent, the icon shown and whether the box
  // opens. The status sent is the one the row has now, not the one wanted: Selvi is at 1, sends 1,
  // and the reply 0 makes her active. The reply 3 is a refusal, so Murugan stays active and the
  // box explains why.
  it.each([
    ["0", "Selvi", "1", "active", false],
    ["1", "Murugan", "0", "inactive", false],
    ["3", "Murugan", "0", "active", true],
  ] as const)(
    "a toggle answered %s on %s sends the row's status %s, shows %s and re-fetches",
    async (reply, name, sent, shown, boxed) => {
      const s = mount(executivesScreen, execAnswers({ "api/change_status": () => text(reply) }));
      await settle();
      // The first load has already fetched the list, so the test counts from here and expects
      // exactly one more.
      const before = s.calls("api/get_list", "delivery_exe").length;
      const toggle = rowOf(s.root, name).querySelector<HTMLButtonElement>(".status-toggle")!;
      let icon = "";
      // The re-fetch redraws the row, so the icon is read from the tapped button as the reply lands.
      const seen = new MutationObserver(() => void (icon = toggle.dataset.icon ?? ""));
      seen.observe(toggle, { attributes: true, attributeFilter: ["data-icon"] });
      toggle.click();
      await settle();
      expect(s.calls("api/change_status")[0]!.fields).toEqual([
        ["tb", "delivery_exe"],
        ["id", name === "Murugan" ? "7" : "9"],
        ["status", sent],
      ]);
      // The variable starts empty, so even in the refused case the attribute must have been
      // written again for "active" to arrive. A write of the same value still wakes the observer.
      expect(icon).toBe(shown);
      expect(s.boxShown()).toBe(boxed);
      if (boxed) expect(s.boxText()).toBe(REFUSED_TEXT);
      expect(s.calls("api/get_list", "delivery_exe").length).toBe(before + 1);
    },
  );

  it.each([
    [executivesScreen, "Murugan", "Delivery executive has been deleted successfully"],
    [managersScreen, "Ravi Kumar", "Executive manager has been deleted successfully"],
  ])("deletes at once with status 2 and names the record deleted", async (screen, name, message) => {
    // The later api/get_list entry replaces the one from execAnswers, because the manager screen
    // needs rows of its own. active_users must be tested first: the request that fills the manager
    // select also carries exe_manager, and would otherwise receive the table rows.
    const s = mount(screen, {
      ...execAnswers({ "api/change_status": () => text("2") }),
      "api/get_list": (f) =>
        json({
          data: f.some(([, v]) => v === "active_users")
            ? MANAGERS
            : f.some(([, v]) => v === "exe_manager")
              ? MANAGER_ROWS
              : EXEC_ROWS,
        }),
    });
    await settle();
    rowOf(s.root, name).querySelector<HTMLButtonElement>(".row-delete")!.click();
    await settle();
    // No question comes between the click and the request, and status 2 is the value that deletes.
    expect(s.calls("api/change_status")[0]!.fields.at(-1)).toEqual(["status", "2"]);
    expect(s.boxText()).toBe(message);
    // Counted while the box is still open, so the one further fetch comes from OK. On the
    // executives screen this also shows that only one of its two lists is asked for again.
    const fetches = s.posts.filter((p) => p.path === "api/get_list").length;
    await s.ok();
    expect(s.boxShown()).toBe(false);
    expect(s.posts.filter((p) => p.path === "api/get_list").length).toBe(fetches + 1);
  });

  it("creates: the checks send the executives' values, the save every named field in order, OK clears and re-fetches", async () => {
    const s = mount(
      executivesScreen,
      execAnswers({
        "delivery_api/create_delivery_exe": () => json({ Response: "Success", message: "Added." }),
      }),
    );
    await settle();
    // The dialog opens within the click itself, so no wait is needed before it is checked.
    s.q<HTMLButtonElement>(".staff-add")!.click();
    expect(s.dialogOpen()).toBe(true);
    expect(s.q(".cfm_pass")!.hidden).toBe(false);
    s.fill({
      exe_mgr_id: "8",
      username: "Kannan",
      mobile_no: "9123456780",
      email: "kannan@dairy.example",
      password: "secret9",
      c_password: "secret9",
      address: "2 Lake View",
    });
    await s.submit();
    // A new record has an empty cust_id. The action del_signup belongs to this screen; the
    // managers' check sends signup and places it before field.
    expect(s.calls("api/number_check")[0]!.fields).toEqual([
      ["mobile_no", "9123456780"],
      ["cust_id", ""],
      ["field", "mobile_no"],
      ["action", "del_signup"],
      ["tb", "delivery_exe"],
    ]);
    expect(s.calls("api/email_check")[0]!.fields).toEqual([
      ["email", "kannan@dairy.example"],
      ["mobile_no", "9123456780"],
      ["cust_id", ""],
      ["action", "signup"],
      ["tb", "delivery_exe"],
    ]);
    const save = s.calls("delivery_api/create_delivery_exe")[0]!;
    expect(save.multipart).toBe(false);
    // cust_id is an input of the same form but is not sent with a create, while c_password is.
    expect(save.fields).toEqual([
      ["exe_mgr_id", "8"],
      ["username", "Kannan"],
      ["mobile_no", "9123456780"],
      ["email", "kannan@dairy.example"],
      ["password", "secret9"],
      ["c_password", "secret9"],
      ["address", "2 Lake View"],
    ]);
    expect(s.dialogOpen()).toBe(false);
    expect(s.boxText()).toBe("Added.");
    const fetches = s.calls("api/get_list", "delivery_exe").length;
    await s.ok();
    // OK leaves an empty form, so the next record does not begin with Kannan's values.
    expect(s.input("username").value).toBe("");
    expect(s.input("exe_mgr_id").value).toBe("");
    expect(s.calls("api/get_list", "delivery_exe").length).toBe(fetches + 1);
  });

  it("edits: fills from the record without its password, hides the confirmation and sends no manager", async () => {
    // Reading and saving share one path, so the answer depends on the action: get returns the
    // record, and anything else is taken as the save.
    const s = mount(
      executivesScreen,
      execAnswers({
        "api/profile": (f) =>
          f.some(([k, v]) => k === "action" && v === "get")
            ? json({
                username: "Murugan",
                exe_mgr_id: "3",
                mobile_no: "9000000201",
                email: "m@dairy.example",
                address: "8 Mill Road",
                password: "never-shown",
              })
            : json({ Response: "Success", message: "Saved." }),
      }),
    );
    await settle();
    rowOf(s.root, "Murugan").querySelector<HTMLButtonElement>(".row-edit")!.click();
    await settle();
    // The user_type is that of the edited record, 2 for an executive, and not the 0 of the
    // signed-in admin.
    expect(s.calls("api/profile")[0]!.fields).toEqual([
      ["user_id", "7"],
      ["user_type", "2"],
      ["action", "get"],
    ]);
    expect(s.input("cust_id").value).toBe("7");
    expect(s.q(".cfm_pass")!.hidden).toBe(true);
    expect(s.input("exe_mgr_id").value).toBe("3");
    expect(s.input("username").value).toBe("Murugan");
    // The record's reply does contain a password, and it must not reach the field.
    expect(s.input("password").value).toBe("");
    // The manager is changed from 3 to 8 on purpose, to show below that the save leaves the choice
    // out.
    s.fill({ exe_mgr_id: "8", password: "fresh99" });
    await s.submit();
    // The mobile check asked with the edited record's id lets its own number pass.
    expect(s.calls("api/number_check")[0]!.fields[1]).toEqual(["cust_id", "7"]);
    // Index 0 was the read that filled the form, so the save is the second call to this path.
    const save = s.calls("api/profile")[1]!;
    expect(save.multipart).toBe(true);
    // Neither exe_mgr_id nor c_password is among the fields. Unlike a create, an edit goes out as
    // multipart.
    expect(save.fields).toEqual([
      ["action", "update_profile"],
      ["user_type", "2"],
      ["user_id", "7"],
      ["username", "Murugan"],
      ["mobile_no", "9000000201"],
      ["password", "fresh99"],
      ["email", "m@dairy.example"],
      ["address", "8 Mill Road"],
    ]);
    expect(s.boxText()).toBe("Saved.");
  });

  it("edits with the password left empty: the form says it keeps the old one, and it saves", async () => {
    const s = mount(
      executivesScreen,
      execAnswers({
        "api/profile": (f) =>
          f.some(([k, v]) => k === "action" && v === "get")
            ? json({
                username: "Murugan",
                exe_mgr_id: "3",
                mobile_no: "9000000201",
                email: "m@dairy.example",
              })
            : json({ Response: "Success", message: "Saved." }),
      }),
    );
    await settle();
    rowOf(s.root, "Murugan").querySelector<HTMLButtonElement>(".row-edit")!.click();
    await settle();
    const hint = s.q("#staff-password-hint")!;
    expect([hint.hidden, hint.textContent]).toEqual([
      false,
      "Leave the password empty to keep the current one.",
    ]);
    // Checked with toContain because the attribute may list several ids, such as that of an error
    // message.
    expect(s.input("password").getAttribute("aria-describedby")).toContain("staff-password-hint");
    await s.submit();
    expect(s.boxText()).toBe("Saved.");
    // An empty password is still sent as a pair and is not left out of the save.
    expect(s.calls("api/profile")[1]!.fields).toContainEqual(["password", ""]);
  });

  it("creating still asks for a password, and hides the keep-it hint", async () => {
    // No create answer is given, because the empty password has to stop the form before it saves.
    const s = mount(executivesScreen, execAnswers({}));
    await settle();
    s.q<HTMLButtonElement>(".staff-add")!.click();
    expect(s.q("#staff-password-hint")!.hidden).toBe(true);
    s.fill({ exe_mgr_id: "3", username: "K", mobile_no: "9123456780", email: "k@dairy.example" });
    await s.submit();
    expect(s.root.querySelector(".form-group:has(#staff-password) + .error-message")?.textContent).toBe(
      "This field is required.",
    );
  });

  it("after an edit closed with its close control, the next save creates", async () => {
    const s = mount(managersScreen, {
      ...execAnswers({
        "executive_mgr_api/create_exe_manager": () => json({ Response: "Success", message: "Added." }),
      }),
      "api/get_list": () => json({ data: MANAGER_ROWS }),
    });
    await settle();
    rowOf(s.root, "Ravi Kumar").querySelector<HTMLButtonElement>(".row-edit")!.click();
    await settle();
    s.q<HTMLButtonElement>(".modal-close")!.click();
    // Closing must empty cust_id. If Ravi Kumar's 3 stayed there, the number check below would be
    // asked for his record and not for a new one.
    expect(s.input("cust_id").value).toBe("");
    s.q<HTMLButtonElement>(".staff-add")!.click();
    s.fill({
      username: "Meena",
      mobile_no: "9123456781",
      email: "meena@dairy.example",
      password: "secret9",
      c_password: "secret9",
    });
    await s.submit();
    expect(s.calls("api/number_check")[0]!.fields).toEqual([
      ["mobile_no", "9123456781"],
      ["cust_id", ""],
      ["action", "signup"],
      ["field", "mobile_no"],
      ["tb", "exe_manager"],
    ]);
    // Only the names are compared. address is not typed in this test and is sent all the same, so
    // an untouched field still has its pair.
    expect(s.calls("executive_mgr_api/create_exe_manager")[0]!.fields.map(([k]) => k)).toEqual([
      "username",
      "mobile_no",
      "email",
      "password",
      "c_password",
      "address",
    ]);
    // Managers have no manager above them to choose, so the form they share with executives comes
    // without this select.
    expect(s.q("select[name=exe_mgr_id]")).toBeNull();
  });

  // Each row changes one thing in an otherwise valid form, so the refusal can come only from that.
  // The short password is changed in both fields, since a mismatch would bring a second error.
  it.each([
    ["a 9-digit number", { mobile_no: "912345678" }, "mobile_no", "Please enter a valid mobile number."],
    [
      "a different confirmation",
      { c_password: "secret8" },
      "c_password",
      "Confirm password should be the same as password.",
    ],
    [
      "a short password",
      { password: "abc", c_password: "abc" },
      "password",
      "Please specify a secure password.",
    ],
    ["a malformed e-mail", { email: "kannan@dairy" }, "email", "Please provide a valid email."],
    ["no manager", { exe_mgr_id: "" }, "exe_mgr_id", "This field is required."],
  ])("refuses %s and sends nothing", async (_label, change, field, message) => {
    const s = mount(executivesScreen, execAnswers());
    await settle();
    s.q<HTMLButtonElement>(".staff-add")!.click();
    // The change is spread last so that it overrides the valid value of the same name.
    s.fill({
      exe_mgr_id: "3",
      username: "Kannan",
      mobile_no: "9123456780",
      email: "kannan@dairy.example",
      password: "secret9",
      c_password: "secret9",
      ...change,
    });
    await s.submit();
    expect(s.message(field)).toBe(message);
    expect(s.calls("delivery_api/create_delivery_exe")).toEqual([]);
    // A badly formed number is refused before the server is asked. In the other rows the number is
    // valid, so its check may go out and is not tested here.
    if (field === "mobile_no") expect(s.calls("api/number_check")).toEqual([]);
  });

  it.each([
    ["api/number_check", "mobile_no", "This number is aleady registerd."],
    ["api/email_check", "email", "This email is aleady registerd."],
  ])("shows the server's refusal of %s under its field", async (path, field, message) => {
    // The checks answer with a bare JSON boolean: true lets the value pass and false refuses it.
    // The computed key replaces one default and leaves the other check passing.
    const s = mount(executivesScreen, execAnswers({ [path]: () => json(false) }));
    await settle();
    s.q<HTMLButtonElement>(".staff-add")!.click();
    s.fill({
      exe_mgr_id: "3",
      username: "K",
      mobile_no: "9123456780",
      email: "k@dairy.example",
      password: "secret9",
      c_password: "secret9",
    });
    await s.submit();
    expect(s.message(field)).toBe(message);
    expect(s.calls("delivery_api/create_delivery_exe")).toEqual([]);
  });

  it("answers an Error save with the refusal's message and keeps the dialog open", async () => {
    // A refused create is reported through the global alert and not through the confirm box, so
    // the stub has to be there before the form is submitted.
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const s = mount(
      executivesScreen,
      execAnswers({ "delivery_api/create_delivery_exe": () => json({ Response: "Error", message: "No." }) }),
    );
    await settle();
    s.q<HTMLButtonElement>(".staff-add")!.click();
    s.fill({
      exe_mgr_id: "3",
      username: "K",
      mobile_no: "9123456780",
      email: "k@dairy.example",
      password: "secret9",
      c_password: "secret9",
    });
    await s.submit();
    expect(alert).toHaveBeenCalledWith("No.");
    expect(s.dialogOpen()).toBe(true);
    // The typed values stay, so the user can correct one field and send the form again.
    expect(s.input("username").value).toBe("K");
  });
});

describe("staff profile screen", () => {
  const RECORD = {
    username: "Murugan",
    mobile_no: "9000000201",
    email: "m@dairy.example",
    address: "8 Mill Road",
    password: "x",
  };
  // An executive's own session; its id and type appear in each profile request below.
  const session = { userId: "7", userType: "2" };

  // Reading always returns the same record, and other actions go to the test's handler, so a test
  // describes only the step it is about.
  function profileAnswers(handle: (action: string, f: Pair[]) => Reply) {
    return {
      "api/profile": (f: Pair[]) => {
        // Each post to this path must carry an action; without one, find gives undefined and this
        // line throws.
        const action = f.find(([k]) => k === "action")![1];
        return action === "get" ? json(RECORD) : handle(action, f);
      },
    };
  }

  it("fills the profile and saves name, e-mail and address only, as multipart", async () => {
    const s = mount(
      editProfile,
      profileAnswers(() => json({ Response: "Success", message: "Saved." })),
      session,
    );
    await settle();
    expect(s.posts[0]!.fields).toEqual([
      ["user_id", "7"],
      ["user_type", "2"],
      ["action", "get"],
    ]);
    expect(s.input("mobile_no", "profile_form").value).toBe("9000000201");
    expect(s.input("address", "profile_form").value).toBe("8 Mill Road");
    s.fill({ username: "Murugan S" }, "profile_form");
    await s.submit("profile_form");
    // The save comes directly after the first read, which shows that this form asks for no number
    // or e-mail check in between.
    const save = s.posts[1]!;
    expect(save.multipart).toBe(true);
    // The mobile number is shown in the form but not sent, so a profile save cannot change it.
    expect(save.fields).toEqual([
      ["action", "update_profile"],
      ["user_type", "2"],
      ["user_id", "7"],
      ["username", "Murugan S"],
      ["email", "m@dairy.example"],
      ["address", "8 Mill Road"],
    ]);
    expect(s.boxText()).toBe("Saved.");
    // The reload is tied to OK, so the message can be read before the screen is drawn again.
    await s.ok();
    expect(s.reload).toHaveBeenCalled();
  });

  it("refuses an empty mobile field although the number is never sent", async () => {
    const s = mount(
      editProfile,
      profileAnswers(() => json({ Response: "Success", message: "Saved." })),
      session,
    );
    await settle();
    // Set directly, without an input event, so the check made at submit has to find the empty
    // field by itself.
    s.input("mobile_no", "profile_form").value = "";
    await s.submit("profile_form");
    expect(s.message("mobile_no", "profile_form")).toBe("This field is required.");
    // The single post is the read that filled the form.
    expect(s.posts).toHaveLength(1);
  });

  it("blocks the password form on a wrong current password", async () => {
    const s = mount(
      editProfile,
      profileAnswers((action) =>
        action === "check_password" ? json(false) : json({ Response: "Success", message: "Changed." }),
      ),
      session,
    );
    await settle();
    s.q<HTMLButtonElement>(".staff-profile-password .btn")!.click();
    // The form and the request both use the name current_passwrod, so a change on one side alone
    // would break the field lookup or the pair sent.
    s.fill({ current_passwrod: "wrong1", new_password: "n", confirm_password: "n" }, "password_form");
    await s.submit("password_form");
    expect(s.message("current_passwrod", "password_form")).toBe("Incorrect password");
    // The typed password is sent twice, as current_passwrod and as password, and the reply false
    // marks it as wrong.
    expect(s.posts.find((p) => p.fields.some(([, v]) => v === "check_password"))!.fields).toEqual([
      ["current_passwrod", "wrong1"],
      ["password", "wrong1"],
      ["user_id", "7"],
      ["user_type", "2"],
      ["action", "check_password"],
    ]);
    expect(s.posts.some((p) => p.fields.some(([, v]) => v === "update_password"))).toBe(false);
  });

  it("tells a refused password check apart from a wrong password and asks again next time", async () => {
    // Read on each call, so the same mounted screen can be refused first and accepted later.
    let refuse = true;
    const s = mount(
      editProfile,
      profileAnswers((action) =>
        action === "check_password"
          ? refuse
            ? json({ Response: "Error", message: "Too many tries. Please wait a minute." })
            : json(true)
          : json({ Response: "Success", message: "Changed." }),
      ),
      session,
    );
    await settle();
    s.q<HTMLButtonElement>(".staff-profile-password .btn")!.click();
    s.fill({ current_passwrod: "secret1", new_password: "n", confirm_password: "n" }, "password_form");
    await s.submit("password_form");
    // Looked up in the whole document, because the notice need not lie inside the screen's own
    // element.
    expect(document.querySelector(".brief-notice")?.textContent).toBe(
      "Too many tries. Please wait a minute.",
    );
    expect(s.posts.some((p) => p.fields.some(([, v]) => v === "update_password"))).toBe(false);
    refuse = false;
    // Nothing is retyped, so the second check shows that a refused one is not remembered as the
    // answer for this password. Once it passes, the update follows in the same submit.
    await s.submit("password_form");
    expect(s.posts.filter((p) => p.fields.some(([, v]) => v === "check_password"))).toHaveLength(2);
    expect(s.posts.some((p) => p.fields.some(([, v]) => v === "update_password"))).toBe(true);
  });

  it("refuses a different confirmation with its own message", async () => {
    // Every action other than get is answered with true, so the current password passes and only
    // the mismatch can stop the form.
    const s = mount(
      editProfile,
      profileAnswers(() => json(true)),
      session,
    );
    await settle();
    s.q<HTMLButtonElement>(".staff-profile-password .btn")!.click();
    s.fill({ current_passwrod: "secret1", new_password: "abc", confirm_password: "abd" }, "password_form");
    await s.submit("password_form");
    expect(s.message("confirm_password", "password_form")).toBe(
      "Confirm password should be the same as new password.",
    );
    expect(s.posts.some((p) => p.fields.some(([, v]) => v === "update_password"))).toBe(false);
  });

  it("sends a one-character new password with the typed current one, then OK reloads the screen", async () => {
    const s = mount(
      editProfile,
      profileAnswers((action) =>
        action === "check_password" ? json(true) : json({ Response: "Success", message: "Changed." }),
      ),
      session,
    );
    await settle();
    s.q<HTMLButtonElement>(".staff-profile-password .btn")!.click();
    // One character gets through, because this form leaves the length to the server; the form for
    // a new executive refuses "abc" by itself.
    s.fill({ current_passwrod: "secret1", new_password: "z", confirm_password: "z" }, "password_form");
    await s.submit("password_form");
    const update = s.posts.find((p) => p.fields.some(([, v]) => v === "update_password"))!;
    // confirm_password is compared on the page and not sent, while the current password goes along
    // with the update as well as with the check.
    expect(update.fields).toEqual([
      ["user_type", "2"],
      ["user_id", "7"],
      ["password", "z"],
      ["action", "update_password"],
      ["current_passwrod", "secret1"],
    ]);
    const layer = s.q("form[name=password_form]")!.closest(".modal-layer")!;
    // Either state counts as closed, since the layer may still be on its way out when it is read.
    expect(layer.classList.contains("closing") || layer.hasAttribute("hidden")).toBe(true);
    expect(s.boxText()).toBe("Changed.");
    await s.ok();
    expect(s.reload).toHaveBeenCalled();
  });

  it("shows the server's refusal of a password change and keeps the dialog open", async () => {
    const s = mount(
      editProfile,
      profileAnswers((action) =>
        action === "check_password"
          ? json(true)
          : json({ Response: "Error", message: "Please specify a secure password." }),
      ),
      session,
    );
    await settle();
    s.q<HTMLButtonElement>(".staff-profile-password .btn")!.click();
    s.fill({ current_passwrod: "secret1", new_password: "z", confirm_password: "z" }, "password_form");
    await s.submit("password_form");
    // Here the refusal appears in the confirm box, unlike the alert that follows a refused create.
    expect(s.boxText()).toBe("Please specify a secure password.");
    await s.ok();
    // OK after a refusal only closes the box. A reload would throw away the dialog, which must
    // stay open for another try.
    expect(s.reload).not.toHaveBeenCalled();
    expect(s.q("form[name=password_form]")!.closest(".modal-layer")!.hasAttribute("hidden")).toBe(false);
  });
});
