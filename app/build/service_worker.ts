import type { VitePWAOptions } from "vite-plugin-pwa";
import { PUSH_WORKER_FILE } from "./push_worker.ts";

/**
 * Paths the service worker must never answer itself: the order server's calls and the settings
 * go to the network every time, so a phone never acts on an old answer.
 */
export const NETWORK_ONLY = [/\/dovrel_kest\//, /\/config\.json$/];

/** The app's one page: its folder or index.html, with any query; its screens follow the "#". */
export const APP_PAGE = /^[^?]*\/(index\.html)?(\?.*)?$/;

/**
 * The service worker keeps every file of the build (the whole app is a few hundred kilobytes), so
 * the login screen and every screen open with no network. It answers nothing else: the order
 * server, the settings and map tiles always go to the network. A new build waits until the user
 * chooses to reload.
 */
export const serviceWorkerOptions: Partial<VitePWAOptions> = {
  registerType: "prompt",
  injectRegister: false,
  // The manifest is the app's own file in public/; the plugin leaves it as it is.
  manifest: false,
  filename: "sw.js",
  // The same worker whatever NODE_ENV the build runs under (tests set it to "test").
  mode: "production",
  workbox: {
    globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
    globIgnores: ["**/config.json", "**/dovrel_kest/**"],
    // Only a visit to the app's page is answered with it; the server's other pages are not.
    navigateFallback: "index.html",
    navigateFallbackAllowlist: [APP_PAGE],
    navigateFallbackDenylist: NETWORK_ONLY,
    runtimeCaching: [],
    // The push handlers are their own file (build/push_worker.ts), loaded by the worker.
    importScripts: [PUSH_WORKER_FILE],
    cleanupOutdatedCaches: true,
    // One file: the worker is checked for updates by its own bytes, with no second script.
    inlineWorkboxRuntime: true,
    sourcemap: false,
  },
};
