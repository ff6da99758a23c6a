// `node bench/profile.mjs [messages]`: where a send's main-thread script goes. Builds the app
// unminified, grows a conversation of `messages` (default 10,000) through the screen, then
// records one send pressed from the DevTools protocol, CPU 4× slower as in `npm run bench`, with
// both a trace and a sampling CPU profile. Prints every script event with the drawn frame it
// ran in and whether a glide was under way, then the functions that took the most time.
// TASKS=1, LAYOUTS=1, ANIMATIONS=1 and CONSOLE=1 add the main-thread tasks, the layouts with
// what forced them, the page's animations and its console.
// For finding out why, not for figures: the figures come from `npm run bench`.

import { resolve } from "node:path";
import { installDriver } from "./lib/page-scripts.mjs";
import { startProfiledApp } from "./lib/profiled-app.mjs";
import { drawnFrames, glidesIn, scriptEvents } from "./lib/trace.mjs";

const projectRoot = resolve(import.meta.dirname, "..");
const messages = Number(process.argv[2] ?? 10_000);

const { page, server, app, close } = await startProfiledApp(
  projectRoot,
  "profile-build",
  "testSettings",
);
try {
  // The listener is in place and the Runtime domain on before the page is opened, so messages
  // logged while it loads are printed too. An argument without a plain value, such as an object,
  // is shown by its description.
  if (process.env.CONSOLE) {
    page.on("Runtime.consoleAPICalled", ({ args }) =>
      console.log(`console: ${args.map((arg) => arg.value ?? arg.description).join(" ")}`),
    );
    await page.send("Runtime.enable");
  }
  await page.goto(app.url, 60_000);
  await page.waitUntil(
    () => document.querySelector('[aria-label="Message"]')?.getBoundingClientRect().height > 0,
    undefined,
    60_000,
    "the message field",
  );
  // The driver has to be installed after the page has loaded, since a navigation replaces
  // `window`, and with it the `__quorvellBench` that every later step calls.
  await page.evaluate(installDriver, { fieldLabel: "Message", sendLabel: "Send" });
  let sent = 0;
  // Each item sent counts as two messages, the user's and its reply: 10,000 messages take 5,000
  // sends, in 50 batches of 100. With an odd number the half is dropped: for 5, `count` is 2.5,
  // the batch holds 2 items, and `sent` at 2.5 ends the loop.
  while (2 * sent < messages) {
    const count = Math.min(100, messages / 2 - sent);
    const batch = Array.from({ length: count }, (_, i) => `m${sent + i}`);
    await page.evaluate((items) => window.__quorvellBench.sendAll(items), batch);
    sent += count;
    server.requests.length = 0;
  }
  // The slowdown starts only once the conversation has grown, so the growing runs at full speed
  // and the wait and the measured send run slowed.
  await page.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(done));
    await new Promise((done) => setTimeout(done, 1500));
  });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), "profiled send");
  // Measured after the text is prepared, so that a button moved by that step is still hit in its
  // middle.
  const at = await page.evaluate(() => {
    const box = document.querySelector('button[aria-label="Send"]').getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  await page.send("Profiler.enable");
  // The interval is in microseconds, and the profiler accepts it only while it is not yet running.
  await page.send("Profiler.setSamplingInterval", { interval: 50 });
  await page.startTracing([
    "devtools.timeline",
    "disabled-by-default-devtools.timeline.frame",
    "blink.animations",
    "disabled-by-default-devtools.timeline.stack",
  ]);
  await page.send("Profiler.start");
  await page.click(at.x, at.y);
  // The recording covers a fixed 2.5 s; whatever the send does later is in neither the trace nor
  // the profile.
  await new Promise((done) => setTimeout(done, 2500));
  const { profile } = await page.send("Profiler.stop");
  const events = await page.stopTracing();
  // The click gives the zero of all printed times, and its process and thread tell which events
  // are the page's main thread.
  const click = events.find(
    (event) => event.name === "EventDispatch" && event.args?.data?.type === "click",
  );
  const onMain = (event) => event.pid === click.pid && event.tid === click.tid;
  const glides = glidesIn(events, click.pid);
  const ms = (ts) => ((ts - click.ts) / 1000).toFixed(1);
  if (process.env.ANIMATIONS) {
    for (const event of events) {
      if (event.name === "Animation" && event.pid === click.pid)
        console.log(`${ms(event.ts)} ms ${event.ph} ${JSON.stringify(event.args)}`);
    }
  }
  const drawn = drawnFrames(events, click.pid);
  console.log(`glides: ${glides.map(([from, to]) => `${ms(from)}–${ms(to)} ms`).join(", ")}`);
  console.log(`frames drawn: ${drawn.filter((ts) => ts >= click.ts).length}`);
  // Events that began before the click but were still running at it are kept, so a printed start
  // can be negative.
  const top = events
    .filter((event) => event.ph === "X" && onMain(event) && event.ts + event.dur >= click.ts)
    .filter((event) => scriptEvents.has(event.name) || event.name === "RunTask")
    .sort((a, b) => a.ts - b.ts);
  for (const event of top) {
    // Durations are in microseconds: tasks under 0.3 ms are left out, while script events are
    // listed however short.
    if (event.name === "RunTask" && event.dur < 300) continue;
    // The number counts frames from the start of the trace, not from the click, so it can exceed
    // the "frames drawn" total above.
    const frame = drawn.filter((time) => time <= event.ts).length;
    const gliding = glides.some(([from, to]) => event.ts < to && event.ts + event.dur > from);
    const data = event.args?.data ?? {};
    const where = data.url ? `${data.url.split("/").at(-1)}:${(data.lineNumber ?? 0) + 1}` : "";
    const what = [data.functionName, data.type, where].filter(Boolean).join(" ");
    console.log(
      `${ms(event.ts).padStart(8)} ms  frame ${String(frame).padStart(3)} ${gliding ? "G" : " "} ` +
        `${event.name.padEnd(18)} ${(event.dur / 1000).toFixed(2).padStart(7)} ms  ${what}`,
    );
  }
  // Main-thread time by trace event, each event's own time without what it called.
  const slices = events
    .filter((event) => event.ph === "X" && onMain(event) && event.ts >= click.ts)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // Own time relies on the order of `slices`: by start and, at the same start, longer first, so
  // that an outer event comes before those it holds. `open` is the stack of events still running
  // at the current start.
  const own = new Map();
  const open = [];
  /** The slices no other one holds: the main thread's tasks, as far as the trace shows them. */
  const tops = [];
  let busy = 0;
  for (const event of slices) {
    while (open.length > 0 && open.at(-1).ts + open.at(-1).dur <= event.ts) open.pop();
    const outer = open.at(-1);
    // An event's whole duration is taken from the one directly around it only. A 10 ms task
    // holding a 4 ms call that holds a 1 ms layout gives 6, 3 and 1 ms, which add up to the 10 ms
    // counted in `busy`.
    if (outer) own.set(outer.name, (own.get(outer.name) ?? 0) - event.dur / 1000);
    else {
      busy += event.dur / 1000;
      tops.push(event);
    }
    own.set(event.name, (own.get(event.name) ?? 0) + event.dur / 1000);
    open.push(event);
  }
  if (process.env.TASKS) {
    for (const task of tops.filter((event) => event.dur > 300)) {
      const inner = new Map();
      for (const event of slices) {
        // Events at any depth count here with their full duration, so the parts can add up to more
        // than the task: a 4 ms call with a 1 ms layout inside shows as 4 and 1.
        if (event === task || event.ts < task.ts || event.ts >= task.ts + task.dur) continue;
        inner.set(event.name, (inner.get(event.name) ?? 0) + event.dur / 1000);
      }
      const parts = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 5);
      console.log(
        `${ms(task.ts).padStart(8)} ms ${(task.dur / 1000).toFixed(2).padStart(6)} ms ${task.name} ` +
          parts.map(([name, time]) => `${name} ${time.toFixed(1)}`).join(", "),
      );
    }
  }
  if (process.env.LAYOUTS) {
    for (const event of slices.filter(
      (e) => e.name === "Layout" || e.name === "UpdateLayoutTree",
    )) {
      const begin = event.args?.beginData ?? {};
      console.log(
        `${ms(event.ts).padStart(8)} ms ${event.name.padEnd(16)} ${(event.dur / 1000).toFixed(2).padStart(6)} ms  ` +
          `dirty ${begin.dirtyObjects ?? "-"}/${begin.totalObjects ?? "-"} ${begin.partialLayout ? "partial" : ""} ` +
          `${event.args?.elementCount ?? event.args?.data?.elementCount ?? ""} ` +
          (begin.stackTrace ?? event.args?.data?.stackTrace ?? [])
            .slice(0, 3)
            .map((f) => f.functionName)
            .join(" < "),
      );
    }
  }
  console.log(`\nMain thread busy ${busy.toFixed(1)} ms; own time by trace event (ms):`);
  for (const [name, time] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`${time.toFixed(2).padStart(8)}  ${name}`);
  }
  // Self time by function, from the samples.
  const nameOf = (frame) =>
    `${frame.functionName || "(anonymous)"} ${frame.url.split("/").at(-1)}:${frame.lineNumber + 1}`;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  const deltas = profile.timeDeltas;
  // `timeDeltas[i]` is the time before sample i, so a sample lasts until the next one, `deltas[i +
  // 1]`. With deltas 100, 50, 60 the samples get 50, 60 and, for the last, 0 µs.
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const frame = node.callFrame;
    if (frame.functionName === "(idle)" || frame.functionName === "(program)") continue;
    // A function has one node for each call path to it; summing by name brings these together.
    const name = nameOf(frame);
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  console.log("\nSelf time by function (ms, sampled):");
  for (const [name, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`${time.toFixed(2).padStart(8)}  ${name}`);
  }
  // Total (inclusive) time per function for the call tree's hot paths.
  const parent = new Map();
  // Nodes list only their children, so the links are turned round to walk from a sample up to the
  // root, which has no parent and ends the walk.
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const total = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    // A recursive function is on the stack more than once, yet gets each sample's time once: for f
    // > g > f, f is credited a single time.
    const seen = new Set();
    for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id).callFrame;
      const name = nameOf(frame);
      if (seen.has(name) || frame.functionName === "(root)") continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
  }
  console.log("\nTotal time by function (ms, sampled):");
  for (const [name, time] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    if (name.startsWith("(idle)") || name.startsWith("(program)")) continue;
    console.log(`${time.toFixed(2).padStart(8)}  ${name}`);
  }
} finally {
  await close();
}
