/** One-shot timers. */
export interface Timers {
  /** Runs `callback` once, `ms` milliseconds from now; answers a handle for `clearTimeout`. */
  setTimeout(callback: () => void, ms: number): unknown;
  /** Cancels a timer that has not fired yet; a handle that has fired or is unknown is ignored. */
  clearTimeout(handle: unknown): void;
}

/** The host's timers, looked up on every call so that tests' fake clocks take effect. */
export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
