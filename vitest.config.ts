import { defineConfig } from "vitest/config";
import { testSettings } from "./test-support/test-settings";

export default defineConfig({
  define: {
    __QUORVELL_SETTINGS__: JSON.stringify(testSettings),
  },
  oxc: { jsx: { runtime: "automatic" as const, importSource: "preact" } },
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "happy-dom",
    restoreMocks: true,
  },
});
