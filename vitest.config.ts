import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __QUORVELL_SETTINGS__: JSON.stringify({
      serverUrl: "https://ollama.test",
      model: "test-model",
      checkAddress: "10.0.0.2:11434",
    }),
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
