/**
 * What pages and the service worker say to each other: the worker (sw.ts) and the page's side
 * of it (src/platform/service-worker.ts) both import these names, and nothing else of each other.
 */
export const workerMessages = {
  /** A page asks the waiting build to take over; it sends this only while it is unused. */
  takeOver: "quorvell:take-over",
  /** A page has started under this worker: other builds' caches may have had their day. */
  started: "quorvell:started",
  /** The worker asks a window which build it runs and whether it is unused. */
  which: "quorvell:which-build",
} as const;

/** What a window answers to `workerMessages.which`. */
export interface WindowState {
  /** The URL of the page's own script, which names its build. */
  script: string;
  /** Nothing typed, pressed or sent in it yet: a reload loses nothing. */
  unused: boolean;
}
