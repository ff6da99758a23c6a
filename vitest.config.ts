import { defineConfig } from "vitest/config";
import { testSettings } from "./test-support/test-settings";

export default defineConfig({
  define: {
    __QUORVELL_SETTINGS__: JSON.stringify(testSettings),
  },
  oxc: { jsx: { runtime: "automatic" as const, importSource: "preact" } },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "test/**/*.test.{ts,tsx}",
      "test-support/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "happy-dom",
    restoreMocks: true,
  },
});
