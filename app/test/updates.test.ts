import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalStore } from "../src/core/store.ts";
import { offerUpdates, type RegisterOptions } from "../src/core/updates.ts";

afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The build's registration as seen from the page: the test says when a new version waits. */
function fakeRegistration() {
  let options: RegisterOptions = {};
  const takeOver = vi.fn(async (_reloadPage?: boolean) => {});
  const register = vi.fn((o: RegisterOptions) => {
    options = o;
    return takeOver;
  });
  return {
    register,
    takeOver,
    waiting: () => options.onNeedRefresh?.(),
    fail: (e: unknown) => options.onRegisterError?.(e),
  };
}

const banner = () => document.querySelector<HTMLElement>(".update-banner");
const reloadButton = () => banner()?.querySelector<HTMLButtonElement>("button") ?? null;

describe("a new version of the app", () => {
  it("is offered only once one waits, in an announced message with a reload button", async () => {
    const sw = fakeRegistration();
    offerUpdates(sw.register);
    expect(sw.register).toHaveBeenCalledOnce();
    expect(banner()).toBeNull();

    sw.waiting();
    const status = banner()!.querySelector('[role="status"]')!;
    // The live region is on the page before its message, so the message is announced.
    expect(status.textContent).toBe("");
    await frame();
    expect(status.textContent).toBe("A new version is ready");
    expect(reloadButton()!.textContent).toBe("Reload");
    expect(banner()!.getAttribute("aria-label")).toBeTruthy();
  });

  it("takes over when the button is tapped, once, and keeps the local store", async () => {
    const sw = fakeRegistration();
    const store = new LocalStore(localStorage);
    store.set("session_token", "t-1");
    store.setDelDate("7", "10-03-2027");
    offerUpdates(sw.register);
    sw.waiting();
    sw.waiting();
    expect(document.querySelectorAll(".update-banner")).toHaveLength(1);

    reloadButton()!.click();
    reloadButton()!.click();
    expect(sw.takeOver).toHaveBeenCalledOnce();
    expect(sw.takeOver).toHaveBeenCalledWith(true);
    expect(reloadButton()!.disabled).toBe(true);
    expect(store.get("session_token")).toBe("t-1");
    expect(store.getDelDate("7")).toBe("10-03-2027");
  });

  it("leaves the app working and says why in the log when the worker cannot be registered", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sw = fakeRegistration();
    offerUpdates(sw.register);
    sw.fail(new Error("blocked"));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("offline"), expect.any(Error));
    expect(banner()).toBeNull();
    warn.mockRestore();
  });
});
