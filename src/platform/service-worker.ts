/**
 * Registers the worker that keeps the app shell and opens it at once (src/sw/sw.ts), and moves
 * an unused page to a new build. Production builds only: the dev server has no sw.js and must
 * always serve fresh modules. Failing to register costs only the offline start, so it is logged
 * and never thrown.
 *
 * Every start already makes the browser look for a new sw.js in the background. An installed
 * app may instead stay open for days and only come back to the front, so that asks for the same
 * check. A new build found either way is stored whole and then waits. While this page is unused
 * (nothing typed, pressed or sent since it opened), it asks the new build to take over; the
 * worker does so only when every open window of the app is unused, and each of them then
 * reloads, once, into the new build. A page in use is never reloaded: it keeps its build, and
 * the new one opens at its next start.
 */

import { workerMessages as messages, type WindowState } from "../sw/messages";

/** What counts as using the page: a key, a press, text put into a field. */
const useEvents = ["keydown", "pointerdown", "input", "compositionstart"] as const;

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  try {
    if (!("serviceWorker" in navigator)) return;
    const unused = watchForUse();
    // The worker this page was loaded by, if any: a first visit's page came from the network.
    const startedUnder = navigator.serviceWorker.controller;
    answerWorker(unused);
    reloadOnTakeover(startedUnder, unused);
    startedUnder?.postMessage({ type: messages.started });
    // After load, so the first visit's own files are not competing with the precache.
    if (document.readyState === "complete") void register(unused);
    else window.addEventListener("load", () => void register(unused), { once: true });
  } catch (error) {
    console.error(`Service worker registration failed: ${String(error)}`);
  }
}

async function register(unused: () => boolean): Promise<void> {
  try {
    // Relative to the page, so the app works from any folder of a static host.
    const registration = await navigator.serviceWorker.register("./sw.js");
    offerTakeover(registration, unused);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") offerTakeover(registration, unused);
      });
    });
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "visible") return;
      // Offline, or a host that is down: the check simply finds nothing this time.
      registration.update().catch(() => {});
    });
  } catch (error) {
    console.error(`Service worker registration failed: ${String(error)}`);
  }
}

/** Asks a stored new build to take over while this page is unused. */
function offerTakeover(registration: ServiceWorkerRegistration, unused: () => boolean): void {
  if (registration.waiting && unused()) {
    registration.waiting.postMessage({ type: messages.takeOver });
  }
}

/**
 * Whether the page is still unused. Keys typed before this script ran went straight into the
 * prerendered field, so a field holding text, or focused for typing, counts as use too.
 */
function watchForUse(): () => boolean {
  let used = false;
  const markUsed = () => {
    used = true;
    for (const type of useEvents) document.removeEventListener(type, markUsed, true);
  };
  for (const type of useEvents) document.addEventListener(type, markUsed, true);
  return () => {
    if (used) return false;
    const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "input, textarea",
    );
    if ([...fields].some((field) => field.value !== "")) return false;
    const focused = document.activeElement;
    return !(focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement);
  };
}

/** Tells the worker, when it asks, which build this page runs and whether it is unused. */
function answerWorker(unused: () => boolean): void {
  // The URL of this module's file, whose hashed name belongs to this build alone.
  const script = import.meta.url;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== messages.which) return;
    const state: WindowState = { script, unused: unused() };
    event.ports[0]?.postMessage(state);
  });
  // Messages are otherwise held until the page has been parsed.
  navigator.serviceWorker.startMessages();
}

/**
 * Reloads into the build that took over, at most once, and only while the page is still unused:
 * one used meanwhile keeps running, its files still kept by its build's cache. A first visit's
 * page, which the worker claims once it has stored the shell, is of that build already.
 */
function reloadOnTakeover(startedUnder: ServiceWorker | null, unused: () => boolean): void {
  if (!startedUnder) return;
  let reloaded = false;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (reloaded || !unused()) return;
    reloaded = true;
    location.reload();
  });
}
