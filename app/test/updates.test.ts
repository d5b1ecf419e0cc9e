import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalStore } from "../src/core/store.ts";
import { offerUpdates, type RegisterOptions, registerWorker, type WorkerDeps } from "../src/core/updates.ts";

afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The build's registration as seen from the page: the test says when a new version waits. */
function fakeRegistration() {
  let options: RegisterOptions = {};
  const takeOver = vi.fn(async () => {});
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

/** A worker as a page sees it: its state, and the messages posted to it. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** The browser found a new version of the worker and installs it. */
  install(): FakeWorker {
    const worker = new FakeWorker("installing");
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    return worker;
  }
}

function fakeBrowser(controlled: boolean, waiting = false) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker("installed");
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker("activated") : null,
    register: vi.fn(async () => registration),
  });
  let start: () => void = () => {};
  const deps: WorkerDeps = {
    container: container as unknown as ServiceWorkerContainer,
    url: "./sw.js",
    reload: vi.fn(),
    whenLoaded: (s) => {
      start = s;
    },
  };
  const onNeedRefresh = vi.fn();
  const load = async () => {
    start();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { registration, container, deps, onNeedRefresh, load };
}

describe("registerWorker", () => {
  it("registers the worker only once the page has loaded", async () => {
    const b = fakeBrowser(false);
    registerWorker({ onNeedRefresh: b.onNeedRefresh }, b.deps);
    expect(b.container.register).not.toHaveBeenCalled();
    await b.load();
    expect(b.container.register).toHaveBeenCalledWith("./sw.js", { scope: "./" });
  });

  it.each([
    ["a version already waiting on a controlled page", true, true, false, 1],
    ["a version installed while the page is controlled", true, false, true, 1],
    ["the first install, which controls no page yet", false, false, true, 0],
    ["a controlled page with nothing new", true, false, false, 0],
  ])("offers %s: %s", async (_name, controlled, waiting, installs, offers) => {
    const b = fakeBrowser(controlled, waiting);
    registerWorker({ onNeedRefresh: b.onNeedRefresh }, b.deps);
    await b.load();
    if (installs) {
      // As a browser does: the registration names the worker as waiting, then its state changes.
      const worker = b.registration.install();
      b.registration.installing = null;
      b.registration.waiting = worker;
      worker.moveTo("installed");
    }
    expect(b.onNeedRefresh).toHaveBeenCalledTimes(offers);
  });

  it("tells the waiting version to take over, and reloads once it has", async () => {
    const b = fakeBrowser(true, true);
    const takeOver = registerWorker({ onNeedRefresh: b.onNeedRefresh }, b.deps);
    await b.load();
    await takeOver();
    expect(b.registration.waiting!.posted).toEqual([{ type: "SKIP_WAITING" }]);
    expect(b.deps.reload).not.toHaveBeenCalled();
    b.container.dispatchEvent(new Event("controllerchange"));
    b.container.dispatchEvent(new Event("controllerchange"));
    expect(b.deps.reload).toHaveBeenCalledOnce();
  });

  it("reloads at once when the waiting version has gone by the time the button is tapped", async () => {
    const b = fakeBrowser(true, true);
    const takeOver = registerWorker({ onNeedRefresh: b.onNeedRefresh }, b.deps);
    await b.load();
    b.registration.waiting = null;
    await takeOver();
    expect(b.deps.reload).toHaveBeenCalledOnce();
  });

  it("passes a refused registration on, and does nothing where there are no service workers", async () => {
    const b = fakeBrowser(false);
    b.container.register.mockRejectedValueOnce(new Error("insecure"));
    const onRegisterError = vi.fn();
    registerWorker({ onRegisterError }, b.deps);
    await b.load();
    expect(onRegisterError).toHaveBeenCalledWith(expect.objectContaining({ message: "insecure" }));
    await expect(registerWorker({}, { ...b.deps, container: undefined })()).resolves.toBeUndefined();
  });
});
