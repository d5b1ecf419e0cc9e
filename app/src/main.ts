import "./assets/styles.css";
import { loadSettings } from "./core/base_config.ts";
import { resumeChanges } from "./core/change_queue.ts";
import { createClient } from "./core/client.ts";
import { forgetSheets } from "./core/offline_sheets.ts";
import { endPushSubscription } from "./core/push_end.ts";
import { preloadScreen, startRouter } from "./core/router.ts";
import { browserStore, LocalStore } from "./core/store.ts";
import { offerUpdates } from "./core/updates.ts";

const host = document.getElementById("app")!;
const store = new LocalStore(browserStore());
preloadScreen(window.location.hash);
const settings = await loadSettings();
let router: { open(path: string, query?: string): void } | null = null;
const server = createClient({
  baseUrl: settings.base_url,
  store,
  // A refused token ends the sign-in on this phone too.
  onUnauthorized: () => {
    const user = store.get("user_id");
    if (user) void forgetSheets(user);
    store.clear();
    router?.open("index");
  },
});
router = startRouter({
  host,
  store,
  server,
  settings,
  endSession: () => {
    const user = store.get("user_id");
    if (user) void forgetSheets(user);
    endPushSubscription();
    void server.post("api/logout", [], { keepalive: true });
  },
});
offerUpdates();
// Staff's marks queued on this phone go out when the app opens and when the network is back.
resumeChanges(
  server,
  () => (["0", "2"].includes(store.get("user_type") ?? "") ? store.get("user_id") : null),
  () => new Date(Date.now() + settings.clock_offset).toISOString(),
);
