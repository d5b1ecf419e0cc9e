/*
 * Drives the new-password screen in a page against a fake server that gives one fixed reply to
 * each post. A test mounts the screen with the query of a link, fills and submits the form through
 * the returned helpers, then reads the recorded posts, the red line, the confirm layer or the
 * opened path. Work started by a submit may go on after the call returns, so what follows a submit
 * is awaited with vi.waitFor. The page body and the loader are shared by the tests and put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../src/core/base_config.ts";
import type { Pairs, Reply, ServerClient } from "../src/core/client.ts";
import type { ScreenContext } from "../src/core/screen.ts";
import { LocalStore, memoryStore } from "../src/core/store.ts";
import { isLoaderShown, resetLoader } from "../src/shell/loader.ts";
import { NO_REPLY_TEXT } from "../src/signed_out/auth_forms/login_reply.ts";
import { NO_TOKEN_TEXT, PASSWORD_SET_TEXT, screen } from "../src/signed_out/reset_password.ts";

const TOKEN = "Qx7_-abcdefghijklmnopqrstuvwxyz0123456789AB";
const json = (v: unknown): Reply => ({ ok: true, status: 200, text: JSON.stringify(v) });

/**
 * The stored values are written before the screen mounts, so a test can begin with a signed-in
 * phone. One mount plays one server outcome, because the answer does not depend on the path.
 */
function mount(query: string, answer: Reply, stored: Record<string, string> = {}) {
  const kv = memoryStore();
  for (const [k, v] of Object.entries(stored)) kv.setItem(k, v);
  const posts: Array<{ path: string; fields: Array<[string, string]> }> = [];
  const server: ServerClient = {
    async post(path, fields) {
      // Copies each pair, so the record keeps what was sent even if the caller changes its array
      // later.
      posts.push({ path, fields: (fields as Pairs).map(([k, v]) => [k, v] as [string, string]) });
      return answer;
    },
    get: () => Promise.reject(new Error("no GET expected")),
    url: (p) => p,
  };
  const root = document.body.appendChild(document.createElement("main"));
  const open = vi.fn();
  const ctx = {
    path: "reset_password",
    query,
    root,
    store: new LocalStore(kv),
    server,
    settings: defaultSettings("http://dairy.test"),
    today: new Date(),
    session: { userId: "", username: "", userType: "" },
    open,
    reload: () => {},
    onDispose: () => {},
    every: () => {},
    after: () => {},
    listen: () => {},
    disposed: false,
  } as unknown as ScreenContext;
  // The promise is dropped, so the tests that use the form straight away need it drawn before
  // mount first waits.
  void screen.mount(ctx);
  const input = (name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const fill = (values: Record<string, string>) => {
    // Sets the value without an input event, so the screen has to read the fields when the form is
    // submitted.
    for (const [k, v] of Object.entries(values)) input(k).value = v;
  };
  // requestSubmit fires the submit event that the screen handles; form.submit() would skip it.
  const submit = () => root.querySelector("form")!.requestSubmit();
  const redLine = () => root.querySelector(".red-line")!.textContent;
  [...root.querySelectorAll(".error-message, .invalid-feedback, .field-error")].map((e) => e.textContent);
  return { root, kv, posts, open, fill, submit, redLine };
}

afterEach(() => {
  document.body.replaceChildren();
  resetLoader();
});

describe("new password screen", () => {
  it("sends the link's token with the new password, confirms, and signs the phone out", async () => {
    const s = mount(TOKEN, json({ Response: "Success", message: "changed" }), {
      user_type: "1",
      user_id: "7",
    });
    s.fill({ password: "fresh-pass", c_password: "fresh-pass" });
    s.submit();
    await vi.waitFor(() =>
      expect(s.root.querySelector(".confirm-layer")!.hasAttribute("hidden")).toBe(false),
    );
    // Arrays are compared in order, so this fixes the order of the fields as well as their names.
    expect(s.posts).toEqual([
      {
        path: "api/reset_password",
        fields: [
          ["token", TOKEN],
          ["password", "fresh-pass"],
          ["c_password", "fresh-pass"],
        ],
      },
    ]);
    expect(s.root.querySelector(".confirm-text")!.textContent).toBe(PASSWORD_SET_TEXT);
    expect(isLoaderShown()).toBe(false);
    s.root.querySelector<HTMLButtonElement>(".confirm-box button")!.click();
    expect(s.open).toHaveBeenCalledWith("index");
    expect(s.kv.getItem("user_type")).toBeNull();
  });

  // Five characters are refused, while the six of "abcdef" get past the length check and meet the
  // confirmation checks.
  it.each([
    ["five characters", { password: "abcde", c_password: "abcde" }, "Please specify a secure password."],
    ["an empty confirmation", { password: "abcdef", c_password: "" }, "This field is required.."],
    [
      "a confirmation that differs",
      { password: "abcdef", c_password: "abcdeg" },
      "Confirm password should be the same as password.",
    ],
    ["no password", { password: "", c_password: "" }, "This field is required."],
  ])("refuses %s with the sign-up's message and sends nothing", async (_label, values, message) => {
    const s = mount(TOKEN, json({ Response: "Success", message: "" }));
    s.fill(values);
    s.submit();
    await vi.waitFor(() => expect(s.root.textContent).toContain(message));
    expect(s.posts).toEqual([]);
  });

  it("shows the server's refusal in the red line and keeps the form", async () => {
    // The reply has status 200, so the refusal is read from Response in the body and not from the
    // HTTP status.
    const s = mount(TOKEN, json({ Response: "Error", message: "This link has expired." }));
    s.fill({ password: "fresh-pass", c_password: "fresh-pass" });
    s.submit();
    await vi.waitFor(() => expect(s.redLine()).toBe("This link has expired."));
    expect(s.root.querySelector(".confirm-layer")!.hasAttribute("hidden")).toBe(true);
    expect(isLoaderShown()).toBe(false);
  });

  it("says so when the server cannot be reached", async () => {
    // A null status stands for no reply at all, which gets a text of its own.
    const s = mount(TOKEN, { ok: false, status: null });
    s.fill({ password: "fresh-pass", c_password: "fresh-pass" });
    s.submit();
    await vi.waitFor(() => expect(s.redLine()).toBe(NO_REPLY_TEXT));
    expect(isLoaderShown()).toBe(false);
  });

  it.each(["", "short", "not a token!"])(
    "a link without a whole token (%j) says so and cannot be sent",
    (query) => {
      // The token is checked while the screen mounts, so both results can be read without a
      // submit.
      const s = mount(query, json({ Response: "Success", message: "" }));
      expect(s.redLine()).toBe(NO_TOKEN_TEXT);
      expect(s.root.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
    },
  );

  it("Back opens the login screen", () => {
    const s = mount(TOKEN, json({}));
    [...s.root.querySelectorAll("button")].find((b) => b.textContent === "Back")!.click();
    expect(s.open).toHaveBeenCalledWith("index");
  });
});
