import "./assets/styles.css";
import { defaultSettings, readSettings } from "./core/base_config.ts";
import { createClient } from "./core/client.ts";
import { endPushSubscription } from "./core/push_end.ts";
import { preloadScreen, type Router, startRouter } from "./core/router.ts";
import { browserStore, LocalStore } from "./core/store.ts";

const host = document.getElementById("app")!;
const store = new LocalStore(browserStore());
preloadScreen(window.location.hash);
// The login screen is drawn without the settings; signed-in screens and every call to the order
// server wait for them.
const settings = defaultSettings(window.location.origin);
const settingsCurrent = readSettings(settings);
// The sheets kept on the phone and the queue of marks are a signed-in user's: their code, and
// IndexedDB's with it, is fetched when it is needed, never before the first screen.
const forgetSheets = (user: string) =>
  void import("./core/offline_sheets.ts")
    .then((m) => m.forgetSheets(user))
    .catch((error: unknown) => console.warn("The sheets kept on this phone could not be cleared:", error));
let router: Router | null = null;
const server = createClient({
  baseUrl: () => settings.base_url,
  settled: settingsCurrent,
  store,
  // A refused token ends the sign-in on this phone too.
  onUnauthorized: () => {
    const user = store.get("user_id");
    if (user) forgetSheets(user);
    store.clear();
    router?.open("index");
  },
});
router = startRouter({
  host,
  store,
  server,
  settings,
  settingsCurrent,
  endSession: () => {
    const user = store.get("user_id");
    if (user) forgetSheets(user);
    endPushSubscription();
    void server.post("api/logout", [], { keepalive: true });
  },
});
// Waiting versions and queued marks matter once the page has loaded and its first screen is up,
// not before.
const firstScreen = router.firstScreen;
const afterLoad = (start: () => void) =>
  void firstScreen.then(() => {
    if (document.readyState === "complete") start();
    else window.addEventListener("load", start, { once: true });
  });
afterLoad(
  () =>
    void import("./core/updates.ts").then(
      ({ offerUpdates }) => offerUpdates(),
      (error: unknown) => console.warn("The app could not be kept for use offline:", error),
    ),
);
// Staff's marks queued on this phone go out when the app opens and when the network is back.
afterLoad(
  () =>
    void import("./core/change_queue.ts").then(
      ({ resumeChanges }) =>
        resumeChanges(
          server,
          () => (["0", "2"].includes(store.get("user_type") ?? "") ? store.get("user_id") : null),
          () => new Date(Date.now() + settings.clock_offset).toISOString(),
        ),
      (error: unknown) => console.warn("The marks kept on this phone could not be sent:", error),
    ),
);
