/**
 * Asks the browser to shrink the layout, not just the visible part of it, while the on-screen
 * keyboard is up, so the input bar sits on the keyboard as in a native app.
 *
 * Chrome and Firefox take this as `interactive-widget=resizes-content`
 * in the viewport tag. WebKit does not know the key and logs an error for it on every load, so
 * index.html leaves it out and it is added here for the two engines that read it; they apply a
 * viewport tag changed at run time from the next time the keyboard opens. WebKit is told apart
 * by its user agent, the one thing that names the engine: no feature of the page reveals
 * whether the viewport tag understands a key. Chrome and Firefox on iOS are WebKit and say
 * "CriOS" and "FxiOS", so they are left out as they should be.
 */
export function resizeLayoutForKeyboard(): void {
  if (!/(?:Chrome|Chromium|Firefox)\/\d/.test(navigator.userAgent)) return;
  const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!viewport || /interactive-widget/.test(viewport.content)) return;
  viewport.content = `${viewport.content}, interactive-widget=resizes-content`;
}
