import { defineConfig } from "vitest/config";

// Browser tests drive the built app in real Chromium; each file starts its own servers.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ["e2e/global-setup.ts"],
    fileParallelism: true,
    maxWorkers: 4,
  },
});
