import { defineConfig } from "vitest/config";

// The server's tests that look at SQLite itself (its pragmas, its query plans).
const SQLITE_ONLY = ["server/sqliteDatabase.test.ts", "server/reportIndexes.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    // The school's zone unless the run names one (the clock matrix runs several): tests that
    // need a zone pin it themselves, so the suite passes in any.
    env: { TZ: process.env.TZ || "Asia/Ho_Chi_Minh" },
    projects: [
      {
        extends: true,
        test: { name: "sqlite", include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"] },
      },
      {
        // The server's tests once more, each test server on a database of its own in a PostgreSQL cluster of the run.
        extends: true,
        test: { name: "postgres", include: ["server/**/*.test.ts"], exclude: SQLITE_ONLY, globalSetup: ["test/helpers/postgresSetup.ts"] },
      },
    ],
  },
});
