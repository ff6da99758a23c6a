/** Which engines this machine has, and launching one by name. */
import { inject } from "vitest";
import { chromiumEngine, findChromium, onPath } from "./chromium";
import type { Engine, EngineName } from "./driver";
import { findFirefox, firefoxEngine } from "./firefox";
import { findWebKit, webkitEngine } from "./webkit";

export const engineNames: readonly EngineName[] = ["chromium", "firefox", "webkit"];

export const engineLabels: Record<EngineName, string> = {
  chromium: "Chromium",
  firefox: "Firefox",
  webkit: "WebKitGTK",
};

/** Why the engine cannot run here, or null when it can. */
export function missingEngine(name: EngineName): string | null {
  switch (name) {
    case "chromium":
      return findChromium() ? null : "no Chromium (apt-get install chromium, or set CHROMIUM_PATH)";
    case "firefox":
      return findFirefox() ? null : "no Firefox (apt-get install firefox-esr, or set FIREFOX_PATH)";
    case "webkit":
      return findWebKit() && onPath("Xvfb")
        ? null
        : "no WebKitWebDriver and MiniBrowser (apt-get install webkit2gtk-driver xvfb xauth)";
  }
}

/** Whether the set-up found the engine (it has already said so once when it did not). */
export function engineReady(name: EngineName): boolean {
  return inject("engines").includes(name);
}

export async function launchEngine(name: EngineName): Promise<Engine> {
  switch (name) {
    case "chromium":
      // A fake microphone, so a granted permission leads to a usable one.
      return chromiumEngine({ args: ["--use-fake-device-for-media-stream"] });
    case "firefox":
      return firefoxEngine();
    case "webkit": {
      const display = inject("xDisplay");
      if (!display) throw new Error("the test set-up started no virtual display for WebKitGTK");
      return webkitEngine(display);
    }
  }
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The engines found on this machine. */
    engines: EngineName[];
    /** The X display the set-up started for WebKitGTK, e.g. ":93"; empty when none. */
    xDisplay: string;
  }
}
