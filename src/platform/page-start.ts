import { browserFrames } from "./frames";

/**
 * The element the app is drawn into, with the prerendered screen's styles handed over; null
 * when the page has none.
 *
 * The build draws the first screen into index.html (scripts/build/prerender.ts), each style attribute,
 * which the page's policy refuses, written as data-style. Setting them through the style
 * object is allowed; done now, they join the first frame's style work instead of forcing a
 * recalculation later.
 */
export function prepareAppRoot(id: string): HTMLElement | null {
  const root = document.getElementById(id);
  for (const element of root?.querySelectorAll<HTMLElement>("[data-style]") ?? []) {
    element.style.cssText = element.dataset.style ?? "";
    element.removeAttribute("data-style");
  }
  return root;
}

/**
 * What makes the app start at once, so the press that caused it reaches the app. Typing is
 * not among them: the prerendered field takes keys by itself, and the app adopts its text and
 * caret when it starts, so a key pressed during the load never waits for that start. Enter
 * submits the form, and a key that presses a button clicks it, which starts it then.
 */
const firstInput = ["pointerdown", "click", "submit"] as const;

/**
 * Calls `start` once, after the page's first frame is on screen, or sooner at the first press.
 * The prerendered field can be typed into as soon as it is painted, so the app's first render,
 * its longest task, waits for that frame instead of holding it back. The early start listens
 * in the capture phase, so it runs first and the listeners hydrating attaches to the target
 * still hear the same event.
 */
export function startAfterFirstPaint(start: () => void): void {
  let started = false;
  const startOnce = () => {
    if (started) return;
    started = true;
    for (const type of firstInput) document.removeEventListener(type, startOnce, true);
    start();
  };
  for (const type of firstInput) document.addEventListener(type, startOnce, true);
  // A hidden page draws no frames.
  if (document.visibilityState === "hidden") startOnce();
  else browserFrames.afterNextFrame(startOnce);
}
