import { defineConfig } from "vitest/config";

// Unit and server tests; the browser tests have their own config in e2e/.
export default defineConfig({
  test: {
    projects: [
      { test: { name: "common", include: ["common/test/**/*.test.ts"], environment: "node" } },
      { test: { name: "app", include: ["app/test/**/*.test.ts"], environment: "happy-dom" } },
      { test: { name: "server", include: ["server/test/**/*.test.ts"], environment: "node" } },
    ],
  },
});
