import { h } from "../core/dom.ts";

const UPDATE_READY = "A new version is ready";

let banner: HTMLElement | null = null;

/**
 * Tells the user that a new version of the app is waiting, with a button that starts it. Shown once
 * however often it is asked for. The message is put into its live region after the region is on
 * the page, so screen readers announce it.
 */
export function showUpdateBanner(reload: () => void | Promise<void>): HTMLElement {
  if (banner?.isConnected) return banner;
  const message = h("p", { class: "update-banner-text", role: "status" });
  const button = h("button", { type: "button", class: "btn update-banner-reload", text: "Reload" });
  button.addEventListener("click", () => {
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    void reload();
  });
  banner = h("aside", { class: "update-banner", "aria-label": "New version" }, message, button);
  document.body.appendChild(banner);
  requestAnimationFrame(() => {
    message.textContent = UPDATE_READY;
  });
  return banner;
}
