import { h } from "../core/dom.ts";

// The loader overlay: two half-screen panels and three turning arcs, taking every tap while up.
// Shown through `withLoader`, which always takes it down, whatever the call's outcome.
// While it is up the screen's main region is marked busy and a live region says "Loading".
// Like taps, keys do nothing while the overlay or the input blocker is up.

let overlay: HTMLElement | null = null;
let status: HTMLElement | null = null;
let depth = 0;
// Bumped by each reset: a raise made before it was lowered by it, and must not lower a later one.
let epoch = 0;

const swallowKey = (e: KeyboardEvent) => {
  e.preventDefault();
  e.stopImmediatePropagation();
};
let keysTaken = false;
/** Takes the keyboard while the overlay or the blocker is up, gives it back when both are down. */
function takeKeys(): void {
  const take = depth > 0 || blockDepth > 0;
  if (take === keysTaken) return;
  keysTaken = take;
  if (take) window.addEventListener("keydown", swallowKey, true);
  else window.removeEventListener("keydown", swallowKey, true);
}

/** Tells assistive technology whether the screen is waiting for the order server. */
function announceBusy(busy: boolean): void {
  if (!status?.isConnected) {
    status = h("div", { class: "loader-status visually-hidden", role: "status" });
    document.body.appendChild(status);
  }
  if (status.textContent !== (busy ? "Loading" : "")) status.textContent = busy ? "Loading" : "";
  for (const main of document.querySelectorAll("main")) {
    if (busy) main.setAttribute("aria-busy", "true");
    else main.removeAttribute("aria-busy");
  }
}

function ensure(): HTMLElement {
  if (overlay?.isConnected) return overlay;
  overlay = h(
    "div",
    {
      class: "loader-overlay",
      // Drawn only: the live region and the busy main region say it to assistive technology.
      "aria-hidden": "true",
      hidden: true,
    },
    h("div", { class: "loader-panel loader-panel-top" }),
    h("div", { class: "loader-panel loader-panel-bottom" }),
    h(
      "div",
      { class: "loader-spinner" },
      h("span", { class: "arc arc1" }),
      h("span", { class: "arc arc2" }),
      h("span", { class: "arc arc3" }),
    ),
  );
  document.body.appendChild(overlay);
  return overlay;
}

export function showLoader(): void {
  depth++;
  ensure().hidden = false;
  announceBusy(true);
  takeKeys();
}

export function hideLoader(): void {
  depth = Math.max(0, depth - 1);
  if (depth === 0 && overlay) {
    overlay.hidden = true;
    announceBusy(false);
  }
  takeKeys();
}

/** Lowers every raise at once; the router calls it when a new screen replaces the old one. */
export function resetLoader(): void {
  epoch++;
  depth = 0;
  if (overlay) overlay.hidden = true;
  announceBusy(false);
  takeKeys();
}

export function isLoaderShown(): boolean {
  return overlay !== null && !overlay.hidden;
}

export async function withLoader<T>(work: () => Promise<T>): Promise<T> {
  const mine = epoch;
  showLoader();
  try {
    return await work();
  } finally {
    if (mine === epoch) hideLoader();
  }
}

// The "synchronous" calls: the screen takes no input until the reply, under a clear layer.
let blocker: HTMLElement | null = null;
let blockDepth = 0;

export async function blocking<T>(work: () => Promise<T>): Promise<T> {
  if (!blocker?.isConnected) {
    blocker = h("div", { class: "input-blocker", "aria-hidden": "true", hidden: true });
    document.body.appendChild(blocker);
  }
  blockDepth++;
  blocker.hidden = false;
  takeKeys();
  try {
    return await work();
  } finally {
    blockDepth--;
    if (blockDepth === 0 && blocker) blocker.hidden = true;
    takeKeys();
  }
}
