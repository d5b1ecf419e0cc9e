import { h } from "../core/dom.ts";
import type { ShellKind } from "../core/screen.ts";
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
  const nav = h("nav", { class: "side-menu", "aria-label": "Menu", "aria-hidden": "true" });
  const setOpen = (open: boolean) => {
    nav.classList.toggle("open", open);
    nav.setAttribute("aria-hidden", String(!open));
    backdrop.hidden = !open;
    menuButton.setAttribute("aria-expanded", String(open));
  };
  const menuButton = h(
    "button",
    { class: "menu-button", type: "button", "aria-label": "Open menu", "aria-expanded": "false" },
    h("span", { class: "bar" }),
    h("span", { class: "bar" }),
    h("span", { class: "bar" }),
  );
  menuButton.addEventListener("click", () => setOpen(!nav.classList.contains("open")));
  backdrop.addEventListener("click", () => setOpen(false));

  const list = h("ul", { class: "menu-list" });
  const item = (label: string, action: () => void, current = false) => {
    const a = h("a", { href: "#", class: current ? "current" : null, text: label });
    a.addEventListener("click", (e) => {
      e.preventDefault();
      setOpen(false);
      action();
    });
    list.append(h("li", {}, a));
  };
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
  const content = h("main", { class: "content" });
  host.append(header, backdrop, nav, content);
  return content;
}
