/**
 * Registers the worker that keeps the app shell for offline starts (src/sw/sw.ts). Production
 * builds only: the dev server has no sw.js and must always serve fresh modules. Failing to
 * register costs only the offline start, so it is logged and never thrown.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  try {
    if (!("serviceWorker" in navigator)) return;
    const register = () => {
      // Relative to the page, so the app works from any folder of a static host.
      navigator.serviceWorker.register("./sw.js").catch((error: unknown) => {
        console.error(`Service worker registration failed: ${String(error)}`);
      });
    };
    // After load, so the first visit's own files are not competing with the precache.
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  } catch (error) {
    console.error(`Service worker registration failed: ${String(error)}`);
  }
}
