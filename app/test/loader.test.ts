/*
 * Checks the loading overlay and the input blocker through the page elements they raise. Both wrap
 * a piece of async work, so a test reads the state inside the callback and again after the await.
 * The raised state outlives a single test, which is why a reset runs after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { blocking, isLoaderShown, resetLoader, showLoader, withLoader } from "../src/shell/loader.ts";

afterEach(() => resetLoader());

/**
 * A blocker that is not in the document counts as not shown, the same as a hidden one, so a test
 * may ask before anything has raised it.
 */
const blockerShown = () => {
  const b = document.querySelector<HTMLElement>(".input-blocker");
  return b !== null && !b.hidden;
};

describe("withLoader", () => {
  it("shows the overlay during the work and lowers it after", async () => {
    let during = false;
    const v = await withLoader(async () => {
      during = isLoaderShown();
      return 42;
    });
    expect(v).toBe(42);
    expect(during).toBe(true);
    expect(isLoaderShown()).toBe(false);
  });

  it("lowers the overlay when the work fails, and passes the failure on", async () => {
    await expect(
      withLoader(async () => {
        throw new Error("broken reply");
      }),
    ).rejects.toThrow("broken reply");
    expect(isLoaderShown()).toBe(false);
  });

  it("stays up until the last of overlapping calls is done", async () => {
    // The promise callback fills these in, which the compiler cannot see, hence the `!`. It also
    // means withLoader has to start the work at once: if it deferred the call, finishA would still
    // be undefined when it is called below.
    let finishA!: () => void;
    let finishB!: () => void;
    const a = withLoader(() => new Promise<void>((r) => (finishA = r)));
    const b = withLoader(() => new Promise<void>((r) => (finishB = r)));
    finishA();
    await a;
    expect(isLoaderShown()).toBe(true);
    finishB();
    await b;
    expect(isLoaderShown()).toBe(false);
  });

  it("the overlay covers the screen with two panels and a spinner of three arcs", async () => {
    await withLoader(async () => {
      const o = document.querySelector(".loader-overlay")!;
      expect(o.querySelectorAll(".loader-panel")).toHaveLength(2);
      expect(o.querySelectorAll(".loader-spinner .arc")).toHaveLength(3);
    });
  });

  it("a call from before a reset does not lower the overlay of the next screen's call", async () => {
    let finishOld!: () => void;
    const old = withLoader(() => new Promise<void>((r) => (finishOld = r)));
    // With a bare counter the old call would do harm here: the reset takes 1 to 0, the next call
    // raises it to 1, and the old call's end would take it back to 0 under the new screen.
    resetLoader();
    let finishNew!: () => void;
    const next = withLoader(() => new Promise<void>((r) => (finishNew = r)));
    finishOld();
    await old;
    expect(isLoaderShown()).toBe(true);
    finishNew();
    await next;
    expect(isLoaderShown()).toBe(false);
  });

  it("marks every main region busy and says Loading while up, and clears both when lowered", async () => {
    const main = document.body.appendChild(document.createElement("main"));
    const status = () => document.querySelector('[role="status"]')?.textContent;
    let during: Array<string | null | undefined> = [];
    await withLoader(async () => {
      during = [main.getAttribute("aria-busy"), status()];
    });
    expect(during).toEqual(["true", "Loading"]);
    // Lowered means the attribute is gone, not set to "false", while the status element stays in
    // the page with empty text.
    expect([main.getAttribute("aria-busy"), status()]).toEqual([null, ""]);
    main.remove();
  });

  it("resetLoader lowers every raise at once", () => {
    showLoader();
    showLoader();
    resetLoader();
    expect(isLoaderShown()).toBe(false);
  });
});

describe("keys while waiting", () => {
  const press = (target: EventTarget) => {
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would read
    // false even for a swallowed key.
    const e = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it.each([
    ["the overlay", withLoader],
    ["the input blocker", blocking],
  ])("do nothing while %s is up, and act again after", async (_label, wait) => {
    const button = document.body.appendChild(document.createElement("button"));
    let heard = 0;
    button.addEventListener("keydown", () => heard++);
    let during = false;
    await wait(async () => {
      during = press(button);
    });
    // The 0 matters as much as the true: the key has to be stopped before it reaches the button,
    // since preventing the default alone would still run the button's own listener.
    expect([during, heard]).toEqual([true, 0]);
    expect(press(button)).toBe(false);
    expect(heard).toBe(1);
    button.remove();
  });
});

describe("blocking", () => {
  it("blocks input during the work, also when it fails", async () => {
    let during = false;
    await blocking(async () => {
      during = blockerShown();
    });
    expect(during).toBe(true);
    expect(blockerShown()).toBe(false);
    await expect(blocking(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(blockerShown()).toBe(false);
  });
});
