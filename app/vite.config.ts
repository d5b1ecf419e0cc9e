import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { sharedCodeGroup } from "./build/chunks.ts";
import { preloadFirstScreen } from "./build/first_screen.ts";
import { appIcons } from "./build/icons.ts";
import { precompress } from "./build/precompress.ts";
import { pushWorker } from "./build/push_worker.ts";
import { serviceWorkerOptions } from "./build/service_worker.ts";

const FIRST_SCREEN = "src/signed_out/index.ts";
// The parts that the login, sign-up and recovery screens share travel as one file; each screen
// comes in its own, with what only it needs (the dialogs of sign-up and recovery among it).
const AUTH_PARTS = /app[\\/]src[\\/]signed_out[\\/]auth_forms[\\/]/;
// The modules of the first load beside the entry: the login screen and those parts.
const FIRST_LOAD = /app[\\/]src[\\/]signed_out[\\/](index\.ts$|auth_forms[\\/])/;

export default defineConfig({
  base: "./",
  // The app opens on the login screen, which passes a signed-in user on to the home screen.
  // The service worker is written after the bundle, so the compressed copies come after it.
  plugins: [
    preloadFirstScreen(FIRST_SCREEN),
    appIcons(),
    pushWorker(),
    VitePWA(serviceWorkerOptions),
    precompress(),
  ],
  build: {
    outDir: "dist",
    target: "es2022",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [sharedCodeGroup(import.meta.dirname, FIRST_LOAD), { name: "auth", test: AUTH_PARTS }],
        },
      },
    },
  },
  server: {
    proxy: {
      "/dovrel_kest": "http://127.0.0.1:8080",
      "/config.json": "http://127.0.0.1:8080",
    },
  },
});
