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
    // Two files at a time: more starve the heaviest tests (thousands of bubbles, a service
    // worker update, a 1,000-exchange soak) of CPU on a shared machine.
    maxWorkers: 2,
    // A real browser on a shared machine can miss a deadline once; a fault shows up twice.
    retry: 1,
  },
});
