/*
 * Drives the real dialogs and page frame in a DOM and follows document.activeElement as they open
 * and close. The tests share one pattern: put the focus on a button, open something from it, press
 * a key or click, then see where the focus landed and which parts are inert. Elements have to be
 * attached to the document first, because a detached one cannot take the focus.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h } from "../src/core/dom.ts";
import { confirmBox, modal } from "../src/shell/dialogs.ts";
import { buildFrame } from "../src/shell/frame.ts";

// Where the keyboard focus goes when the side menu and the dialogs open and close.

afterEach(() => document.body.replaceChildren());

/**
 * The event bubbles, so a handler on the surrounding layer sees a key pressed on an inner element.
 * dispatchEvent runs its listeners before it returns, so the checks can follow without waiting.
 */
const key = (target: Element, k: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

/**
 * Gives a dialog a focused element to remember. The button is appended before focus() is called,
 * since otherwise the focus would stay on the body and the return could not be told apart.
 */
function opener(): HTMLButtonElement {
  const b = h("button", { type: "button", text: "Open" });
  document.body.append(b);
  b.focus();
  return b;
}

describe("confirmation box", () => {
  it("is named by its text, takes the focus on OK, stays open on Escape and gives the focus back", () => {
    const from = opener();
    let oks = 0;
    const box = confirmBox(document.body, "Saved!", () => oks++);
    box.open();
    const ok = box.element.querySelector("button")!;
    expect(document.activeElement).toBe(ok);
    // The lookup goes through the document, so the id must belong to an attached element for the
    // name to resolve.
    const name = document.getElementById(box.element.getAttribute("aria-labelledby")!);
    expect(name?.textContent).toBe("Saved!");
    // Escape leaves this box open, unlike the modal dialog below. The click on OK runs the
    // callback, and the test then closes the box itself.
    key(ok, "Escape");
    expect(box.isOpen).toBe(true);
    ok.click();
    expect(oks).toBe(1);
    box.close();
    expect(document.activeElement).toBe(from);
  });
});

describe("modal dialog", () => {
  it.each([
    ["its title", { title: "Post your feedback" }, "Post your feedback"],
    ["its label", { label: "Offers" }, "Offers"],
  ])("is named by %s", (_how, options, name) => {
    const m = modal(document.body, options);
    const dialog = m.element.querySelector('[role="dialog"]')!;
    const byId = dialog.getAttribute("aria-labelledby");
    // A title names the dialog through the id of a visible element, a plain label through
    // aria-label, so whichever is present is compared.
    expect(byId ? document.getElementById(byId)?.textContent : dialog.getAttribute("aria-label")).toBe(name);
  });

  it("takes the focus when it opens, closes on Escape and returns the focus to its opener", () => {
    const from = opener();
    let closed = 0;
    const m = modal(document.body, { title: "Post your feedback", onClose: () => closed++ });
    m.body.append(h("textarea", { name: "feedback" }));
    m.open();
    expect(m.element.contains(document.activeElement)).toBe(true);
    key(m.body.querySelector("textarea")!, "Escape");
    expect(m.isOpen).toBe(false);
    expect(closed).toBe(1);
    expect(document.activeElement).toBe(from);
    // Fading out, it takes no input.
    expect(m.element.hasAttribute("inert")).toBe(true);
    // Opening again has to lift inert, or the dialog would show a second time without accepting
    // focus or clicks.
    m.open();
    expect(m.element.hasAttribute("inert")).toBe(false);
  });
});

describe("side menu", () => {
  function frame() {
    const host = h("div");
    document.body.append(host);
    const content = buildFrame(host, {
      shell: "customer",
      username: "9000001001",
      userType: "1",
      currentPath: "customer/dashboard",
      open: () => {},
      logout: () => {},
    });
    const button = host.querySelector<HTMLButtonElement>(".menu-button")!;
    const nav = host.querySelector<HTMLElement>(".side-menu")!;
    return { content, button, nav };
  }

  it("is inert while closed, and the screen behind it is inert while it is open", () => {
    const { content, button, nav } = frame();
    // The pairs read menu first, content second. The two swap together, so one side stays
    // reachable in either state.
    expect([nav.hasAttribute("inert"), content.hasAttribute("inert")]).toEqual([true, false]);
    button.click();
    expect([nav.hasAttribute("inert"), content.hasAttribute("inert")]).toEqual([false, true]);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(nav.querySelector('[aria-current="page"]')?.textContent).toBe("Dashboard");
  });

  it("puts the focus on its first entry, and Escape closes it with the focus back on the button", () => {
    const { button, nav } = frame();
    button.focus();
    button.click();
    expect(document.activeElement?.textContent).toBe("Dashboard");
    key(document.activeElement!, "Escape");
    expect(nav.hasAttribute("inert")).toBe(true);
    expect(button.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(button);
  });
});
