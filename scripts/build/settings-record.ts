import type { Plugin } from "vite";
import type { BuildSettings } from "../build-settings.ts";

/**
 * Records the build's settings in index.html, so the server that serves the build can tell
 * the user which model to pull and whether the build uses its proxy (scripts/static-files.ts
 * reads it). Nothing in it is secret: the bundle carries the same values.
 */
export function buildSettingsRecord(settings: BuildSettings): Plugin {
  return {
    name: "quorvell:build-settings",
    apply: "build",
    transformIndexHtml() {
      // A build without hands-free turns records what builds before the setting recorded.
      const { handsFree, ...others } = settings;
      const recorded = handsFree ? settings : others;
      // Vite escapes the attribute's value.
      return [
        {
          tag: "meta",
          attrs: { name: "quorvell-build-settings", content: JSON.stringify(recorded) },
          injectTo: "head",
        },
      ];
    },
  };
}
