import { showUpdateBanner } from "../shell/update_banner.ts";

export interface RegisterOptions {
  /** A new version of the app is installed and waits for the page to let it take over. */
  onNeedRefresh?: () => void;
  onRegisterError?: (error: unknown) => void;
}

/**
 * Registers the app's service worker, as the build's registration does: the function it returns
 * lets a waiting version take over, and the page reloads once it has.
 */
export type RegisterWorker = (options: RegisterOptions) => (reloadPage?: boolean) => Promise<void>;

/**
 * Keeps the app on the phone for use with no network, and offers a new version when one waits.
 * The reload keeps the local store: it lives in the browser's storage, not in the page.
 */
export function offerUpdates(register: RegisterWorker, show = showUpdateBanner): void {
  let update: (reloadPage?: boolean) => Promise<void> = async () => {};
  update = register({
    onNeedRefresh: () => void show(() => update(true)),
    // The app still works online; only its offline copy is missing.
    onRegisterError: (error) => console.warn("The app could not be kept for use offline:", error),
  });
}
