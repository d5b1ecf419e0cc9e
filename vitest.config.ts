import { defineConfig } from "vitest/config";

// Unit and server tests; the browser tests have their own config in e2e/.
export default defineConfig({
  test: {
    projects: [
      { test: { name: "common", include: ["common/test/**/*.test.ts"], environment: "node" } },
      {
        test: {
          name: "app",
          include: ["app/test/**/*.test.ts"],
          environment: "happy-dom",
          // Node 25 and later bring a localStorage of their own, which hides the page's.
          execArgv: ["--no-experimental-webstorage"],
        },
      },
      {
        // Server tests start a server on a fresh database file, some a process of their own: on a
        // busy machine one can take more than the default 5 s without anything being wrong.
        test: {
          name: "server",
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The same server tests again on PostgreSQL (TEST_DATABASE_URL, or one started for the run).
        test: {
          name: "server-pg",
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          globalSetup: ["server/test/postgres_setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
