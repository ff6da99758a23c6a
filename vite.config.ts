import { defineConfig } from "vite";
import { readBuildSettings } from "./scripts/build-settings.ts";

export default defineConfig(() => {
  const settings = readBuildSettings(process.env);
  return {
    define: {
      __QUORVELL_SETTINGS__: JSON.stringify(settings),
    },
    oxc: { jsx: { runtime: "automatic" as const, importSource: "preact" } },
    build: { target: "es2022", sourcemap: false },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
  };
});
