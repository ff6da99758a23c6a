/**
 * Registers the worker that keeps the app shell and opens it at once (src/sw/sw.ts). Production
 * builds only: the dev server has no sw.js and must always serve fresh modules. Failing to
 * register costs only the offline start, so it is logged and never thrown.
 *
 * Every start already makes the browser look for a new sw.js in the background. An installed
 * app may instead stay open for days and only come back to the front, so that asks for the same
 * check; a new build found either way is stored whole and opens at the next start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  try {
    if (!("serviceWorker" in navigator)) return;
    const register = async () => {
      try {
        // Relative to the page, so the app works from any folder of a static host.
        const registration = await navigator.serviceWorker.register("./sw.js");
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState !== "visible") return;
          // Offline, or a host that is down: the check simply finds nothing this time.
          registration.update().catch(() => {});
        });
      } catch (error) {
        console.error(`Service worker registration failed: ${String(error)}`);
      }
    };
    // After load, so the first visit's own files are not competing with the precache.
    if (document.readyState === "complete") void register();
    else window.addEventListener("load", () => void register(), { once: true });
  } catch (error) {
    console.error(`Service worker registration failed: ${String(error)}`);
  }
}
