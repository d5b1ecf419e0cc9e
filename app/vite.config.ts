import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { preloadFirstScreen } from "./build/first_screen.ts";
import { appIcons } from "./build/icons.ts";
import { precompress } from "./build/precompress.ts";
import { pushWorker } from "./build/push_worker.ts";
import { serviceWorkerOptions } from "./build/service_worker.ts";

export default defineConfig({
  base: "./",
  // The app opens on the login screen, which passes a signed-in user on to the home screen.
  // The service worker is written after the bundle, so the compressed copies come after it.
  plugins: [
    preloadFirstScreen("src/signed_out/index.ts"),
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
        // The order server client, the shell and the shared rules travel as one file that every
        // screen needs: a phone opens a handful of connections, and a request for each small
        // module made the first load wait for a free one.
        codeSplitting: {
          groups: [
            { name: "base", test: /app[\\/]src[\\/](core|shell)[\\/]|common[\\/]src[\\/]/ },
            // Login, sign-up and recovery share their parts and are small: one file.
            { name: "auth", test: /app[\\/]src[\\/]signed_out[\\/]/ },
          ],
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
