import { defineConfig } from "vite";
import { devChatProxy } from "./scripts/build/dev-chat-proxy.ts";
import { inlineStylesheet } from "./scripts/build/inline-css.ts";
import { offlineShell } from "./scripts/build/offline-shell.ts";
import { pagePolicy } from "./scripts/build/policy.ts";
import { prerenderedScreen } from "./scripts/build/prerender.ts";
import { buildSettingsRecord } from "./scripts/build/settings-record.ts";
import { readBuildSettings } from "./scripts/build-settings.ts";

export default defineConfig(() => {
  const settings = readBuildSettings(process.env);
  return {
    // Relative URLs everywhere, so dist/ works from any folder of a static host.
    base: "./",
    define: {
      __QUORVELL_SETTINGS__: JSON.stringify(settings),
    },
    oxc: { jsx: { runtime: "automatic" as const, importSource: "preact" } },
    build: { target: "es2022", sourcemap: false },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    plugins: [
      prerenderedScreen(settings),
      // The policy hashes the stylesheet as inlined, so it comes after it.
      inlineStylesheet(),
      pagePolicy(settings.serverUrl),
      offlineShell(),
      buildSettingsRecord(settings),
      devChatProxy(),
    ],
  };
});
