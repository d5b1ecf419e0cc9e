/*
 * Builds the surroundings of a signed-in page and hands back the empty main region for the caller
 * to fill. The menu's state has one record, the `open` class on the nav. The button, the backdrop,
 * Escape and the entries change it through setOpen, which keeps inertness, labels and focus in
 * step with it. A chosen entry leaves through the callbacks in FrameOptions.
 */
import { h } from "../core/dom.ts";
import type { ShellKind } from "../core/screen.ts";
import { focusReturn, keepTabInside } from "./focus.ts";
import { CUSTOMER_MENU, menuFor, STAFF_MENU } from "./menus.ts";

export interface FrameOptions {
  shell: Exclude<ShellKind, "none">;
  username: string;
  userType: string;
  currentPath: string;
  open(path: string): void;
  logout(): void;
}

/** The brand header, the slide-out side menu and the content area of a signed-in screen. */
export function buildFrame(host: HTMLElement, o: FrameOptions): HTMLElement {
  const entries = menuFor(o.shell === "customer" ? CUSTOMER_MENU : STAFF_MENU, o.userType);
  const backdrop = h("div", { class: "menu-backdrop", hidden: true });
  // Closed, the menu is inert: off screen, out of the focus order and of the accessibility tree.
  const nav = h("nav", { class: "side-menu", id: "side-menu", "aria-label": "Menu", inert: true });
  const content = h("main", { class: "content" });
  const focus = focusReturn();
  const setOpen = (open: boolean) => {
    // Stops a call for the state already held, so focus.enter and focus.leave alternate: Escape on
    // the button of a closed menu moves no focus.
    if (open === nav.classList.contains("open")) return;
    nav.classList.toggle("open", open);
    nav.toggleAttribute("inert", !open);
    // While the menu is open the screen behind it takes no focus: Tab runs through the menu.
    content.toggleAttribute("inert", open);
    backdrop.hidden = !open;
    menuButton.setAttribute("aria-expanded", String(open));
    menuButton.setAttribute("aria-label", open ? "Close menu" : "Open menu");
    // Must follow the inert changes above: an element inside an inert subtree cannot take focus,
    // so entering earlier would fail.
    if (open) focus.enter(nav.querySelector<HTMLElement>(".menu-list a"));
    else focus.leave();
  };
  const menuButton = h(
    "button",
    {
      class: "menu-button",
      type: "button",
      "aria-label": "Open menu",
      "aria-expanded": "false",
      "aria-controls": "side-menu",
    },
    h("span", { class: "bar" }),
    h("span", { class: "bar" }),
    h("span", { class: "bar" }),
  );
  menuButton.addEventListener("click", () => setOpen(!nav.classList.contains("open")));
  backdrop.addEventListener("click", () => setOpen(false));
  nav.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      setOpen(false);
    } else keepTabInside(nav, e);
  });
  // The button sits in the header, outside nav, so the listener above does not hear its keys.
  menuButton.addEventListener("keydown", (e) => {
    if (e.key === "Escape") setOpen(false);
  });

  const list = h("ul", { class: "menu-list" });
  const item = (label: string, action: () => void, current = false) => {
    const a = h("a", {
      href: "#",
      class: current ? "current" : null,
      "aria-current": current ? "page" : null,
      text: label,
    });
    a.addEventListener("click", (e) => {
      e.preventDefault();
      setOpen(false);
      action();
    });
    list.append(h("li", {}, a));
  };
  // The paths must match exactly: "admin/customers" marks Customers, but a longer
  // "admin/customers/7" would mark no entry.
  for (const e of entries) item(e.label, () => o.open(e.path), e.path === o.currentPath);
  item("Logout", o.logout);

  nav.append(
    h(
      "div",
      { class: "user-panel" },
      h("img", { class: "avatar", src: "./assets/img/avatar.svg", alt: "" }),
      h("span", { class: "user-name", text: o.username }),
    ),
    list,
  );

  const header = h(
    "header",
    { class: "top-bar" },
    menuButton,
    h("span", { class: "brand" }, "Dovrel ", h("span", { class: "brand-accent", text: "& Kest" })),
  );
  host.append(header, backdrop, nav, content);
  return content;
}
