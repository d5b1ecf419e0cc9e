import { showUpdateBanner } from "../shell/update_banner.ts";

export interface RegisterOptions {
  /** A new version of the app is installed and waits for the page to let it take over. */
  onNeedRefresh?: () => void;
  onRegisterError?: (error: unknown) => void;
}

/** Registers the service worker; what it returns lets a waiting version take over. */
export type RegisterWorker = (options: RegisterOptions) => () => Promise<void>;

export interface WorkerDeps {
  container: ServiceWorkerContainer | undefined;
  url: string;
  reload: () => void;
  /** Runs `start` once the page has loaded, so the worker's downloads never slow the first screen. */
  whenLoaded: (start: () => void) => void;
}

const browserDeps = (): WorkerDeps => ({
  container: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
  url: "./sw.js",
  reload: () => window.location.reload(),
  whenLoaded: (start) => {
    if (document.readyState === "complete") start();
    else window.addEventListener("load", start, { once: true });
  },
});

/**
 * The page's side of the app's service worker. A version installed while a page is controlled by
 * an older one waits; told to, it takes over (skipWaiting in the worker), and every page that the
 * older one controlled reloads onto it, so no page runs old code against the new files.
 */
export function registerWorker(
  options: RegisterOptions,
  deps: WorkerDeps = browserDeps(),
): () => Promise<void> {
  const sw = deps.container;
  if (!sw) return async () => {};
  let registration: ServiceWorkerRegistration | null = null;
  // A first install controls no page, so only a page that already had a worker reloads.
  if (sw.controller) sw.addEventListener("controllerchange", () => deps.reload(), { once: true });
  const waits = () => {
    if (registration?.waiting && sw.controller) options.onNeedRefresh?.();
  };
  deps.whenLoaded(() => {
    sw.register(deps.url, { scope: "./" }).then(
      (reg) => {
        registration = reg;
        waits();
        reg.addEventListener("updatefound", () => {
          const worker = reg.installing;
          worker?.addEventListener("statechange", () => {
            if (worker.state === "installed") waits();
          });
        });
      },
      (error: unknown) => options.onRegisterError?.(error),
    );
  });
  return async () => {
    const waiting = registration?.waiting;
    // Gone meanwhile (another tab took it up, or a newer one replaced it): the page reloads onto
    // whatever version now serves it.
    if (waiting) waiting.postMessage({ type: "SKIP_WAITING" });
    else deps.reload();
  };
}

/**
 * Keeps the app on the phone for use with no network, and offers a new version when one waits.
 * The reload keeps the local store: it lives in the browser's storage, not in the page.
 */
export function offerUpdates(register: RegisterWorker = registerWorker, show = showUpdateBanner): void {
  let takeOver: () => Promise<void> = async () => {};
  takeOver = register({
    onNeedRefresh: () => void show(() => takeOver()),
    // The app still works online; only its offline copy is missing.
    onRegisterError: (error) => console.warn("The app could not be kept for use offline:", error),
  });
}
