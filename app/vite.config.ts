import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { sharedCodeGroup } from "./build/chunks.ts";
import { preloadFirstScreen } from "./build/first_screen.ts";
import { appIcons } from "./build/icons.ts";
import { precompress } from "./build/precompress.ts";
import { serviceWorkerOptions } from "./build/service_worker.ts";

const FIRST_SCREEN = "src/signed_out/index.ts";
// The login screen with the parts that sign-up and recovery share: one file. Those screens come
// on their own, with what only they need (dialogs among it).
const LOGIN = /app[\\/]src[\\/]signed_out[\\/](index\.ts|auth_forms[\\/])/;

export default defineConfig({
  base: "./",
  // The app opens on the login screen, which passes a signed-in user on to the home screen.
  // The service worker is written after the bundle, so the compressed copies come after it.
  plugins: [preloadFirstScreen(FIRST_SCREEN), appIcons(), VitePWA(serviceWorkerOptions), precompress()],
  build: {
    outDir: "dist",
    target: "es2022",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [sharedCodeGroup(import.meta.dirname, LOGIN), { name: "auth", test: LOGIN }],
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
