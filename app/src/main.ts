import "./assets/styles.css";
import { loadSettings } from "./core/base_config.ts";
import { createClient } from "./core/client.ts";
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
    store.clear();
    router?.open("index");
  },
});
router = startRouter({
  host,
  store,
  server,
  settings,
  endSession: () => void server.post("api/logout", [], { keepalive: true }),
});
offerUpdates();
