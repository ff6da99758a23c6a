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
    // Waits in the harness last as long as their test may, and say what they waited for.
    setupFiles: ["e2e/harness/test-scope.ts"],
    fileParallelism: true,
    // Four files at a time: each drives one browser, and the heaviest (thousands of bubbles, a
    // 1,000-exchange soak, a 10 MB reply) wait for what they mean rather than for a deadline,
    // so a busy machine makes them slower, not red. Fewer leave most cores idle.
    maxWorkers: 4,
    // A browser test that fails under load waits for the wrong thing: it is fixed, not re-run,
    // since a retry would hide exactly the races these tests exist to catch.
    retry: 0,
  },
});
