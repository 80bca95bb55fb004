import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    // The school's zone unless the run names one (the clock matrix runs several): tests that
    // need a zone pin it themselves, so the suite passes in any.
    env: { TZ: process.env.TZ || "Asia/Ho_Chi_Minh" },
  },
});
