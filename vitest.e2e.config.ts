import { defineConfig } from "vitest/config";

// Browser tests drive the built app in Chromium, Firefox and WebKitGTK; each file starts its
// own browser and servers.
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
    // A browser test that fails under load waits for the wrong thing: it is fixed, not re-run,
    // since a retry would hide exactly the races these tests exist to catch.
    retry: 0,
  },
});
