// What the service worker makes of a push: the server sends { title, body, url } as JSON.

/** Where a tap on a notice leads when its push names no page of the app: the Notices bell. */
export const NOTICES_PAGE = "#/customer/dashboard";

const APP_NAME = "Dovrel & Kest";

/**
 * The app page a push's `url` names, resolved against the worker's scope; anything outside the
 * app (another site, another path) leads to the notices instead.
 */
export function appTarget(url: unknown, scope: string): string {
  const home = new URL(NOTICES_PAGE, scope).href;
  if (typeof url !== "string" || url === "") return home;
  try {
    const target = new URL(url, scope);
    return target.href.startsWith(scope) ? target.href : home;
  } catch {
    return home;
  }
}

export interface PushNotice {
  title: string;
  options: { body: string; icon: string; badge: string; data: { url: string } };
}

const textOf = (v: unknown, fallback: string) => (typeof v === "string" && v.trim() !== "" ? v : fallback);

/** The notification a push shows; a push that is not the server's JSON still shows the app's name. */
export function pushNotice(text: string | null, scope: string): PushNotice {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      data = parsed as Record<string, unknown>;
  } catch {}
  return {
    title: textOf(data.title, APP_NAME),
    options: {
      body: textOf(data.body, ""),
      icon: new URL("icons/icon-192.png", scope).href,
      badge: new URL("icons/icon-192.png", scope).href,
      data: { url: appTarget(data.url, scope) },
    },
  };
}
