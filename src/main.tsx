import { hydrate, render } from "preact";
import { browserFrames } from "./platform/frames";
import { registerServiceWorker } from "./platform/service-worker";
import { resizeLayoutForKeyboard } from "./platform/viewport";
import { OllamaVoiceApp } from "./root/OllamaVoiceApp";
// Draws the prerendered screen's style attributes until they are handed over below.
import "virtual:quorvell/prerendered.css";

const root = document.getElementById("app");
resizeLayoutForKeyboard();

// The build draws the first screen into index.html (vite.config.ts), each style attribute,
// which the page's policy refuses, written as data-style. Setting them through the style
// object is allowed; done now, they join the first frame's style work instead of forcing a
// recalculation later.
for (const element of root?.querySelectorAll<HTMLElement>("[data-style]") ?? []) {
  element.style.cssText = element.dataset.style ?? "";
  element.removeAttribute("data-style");
}

/** What makes the app start at once, so the press or key that caused it reaches the app. */
const firstInput = ["pointerdown", "keydown", "click", "submit"] as const;
let started = false;

function start(): void {
  if (started || !root) return;
  started = true;
  for (const type of firstInput) document.removeEventListener(type, start, true);
  if (root.firstElementChild) hydrate(<OllamaVoiceApp />, root);
  else render(<OllamaVoiceApp />, root);
}

// The prerendered field can be typed into as soon as it is painted, so the app's first render,
// its longest task, waits until that frame is on screen instead of holding it back. Until then
// a press or key starts it on the spot: this listener runs first, in the capture phase, and the
// listeners hydrating attaches to the target still hear the same event.
for (const type of firstInput) document.addEventListener(type, start, true);
// A hidden page draws no frames.
if (document.visibilityState === "hidden") start();
else browserFrames.afterNextFrame(start);
registerServiceWorker();
