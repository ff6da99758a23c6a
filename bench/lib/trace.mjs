// What the bench and the send profile read from a Chromium trace of one send.

/** Trace events in which the page's own script runs on its main thread. */
export const scriptEvents = new Set([
  "FunctionCall",
  "EvaluateScript",
  "TimerFire",
  "FireAnimationFrame",
  "RunMicrotasks",
  "v8.callFunction",
]);

/**
 * The page's glides in process `pid`, as [start, end] in trace microseconds: its animations
 * that run a while (a button's 15 ms fade is not one).
 */
export function glidesIn(events, pid) {
  const begun = new Map();
  const glides = [];
  for (const event of events) {
    if (event.name !== "Animation" || event.pid !== pid) continue;
    const id = event.id ?? event.id2?.local;
    if (event.ph === "b") begun.set(id, event.ts);
    if (event.ph === "e" && begun.has(id)) {
      const start = begun.get(id);
      begun.delete(id);
      if (event.ts - start >= 50_000) glides.push([start, event.ts]);
    }
  }
  return glides;
}

/** When each frame of process `pid` was drawn, in trace microseconds, in order. */
export function drawnFrames(events, pid) {
  return events
    .filter((event) => event.name === "DrawFrame" && event.pid === pid)
    .map((event) => event.ts)
    .sort((a, b) => a - b);
}
