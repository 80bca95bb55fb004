import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    // The terminal runs at UTC+7; day files are filed by UTC date regardless.
    env: { TZ: "Asia/Ho_Chi_Minh" },
  },
});
