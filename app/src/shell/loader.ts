import { h } from "../core/dom.ts";

// The loader overlay: two half-screen panels and three turning arcs, taking every tap while up.
// Shown through `withLoader`, which always takes it down, whatever the call's outcome.

let overlay: HTMLElement | null = null;
let depth = 0;

function ensure(): HTMLElement {
  if (overlay?.isConnected) return overlay;
  overlay = h(
    "div",
    {
      class: "loader-overlay",
      role: "progressbar",
      "aria-label": "Loading",
      "aria-busy": "true",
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
}

export function hideLoader(): void {
  depth = Math.max(0, depth - 1);
  if (depth === 0 && overlay) overlay.hidden = true;
}

/** Lowers every raise at once; the router calls it when a new screen replaces the old one. */
export function resetLoader(): void {
  depth = 0;
  if (overlay) overlay.hidden = true;
}

export function isLoaderShown(): boolean {
  return overlay !== null && !overlay.hidden;
}

export async function withLoader<T>(work: () => Promise<T>): Promise<T> {
  showLoader();
  try {
    return await work();
  } finally {
    hideLoader();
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
  try {
    return await work();
  } finally {
    blockDepth--;
    if (blockDepth === 0 && blocker) blocker.hidden = true;
  }
}
