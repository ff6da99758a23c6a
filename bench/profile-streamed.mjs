// `node bench/profile-streamed.mjs [messages]`: where a streamed reply's layouts come from.
// Builds the app unminified with QUORVELL_STREAMING on, grows a conversation of `messages`
// (default 20) through the screen, then traces one reply of 60 words streamed at 20 lines a
// second, CPU 4× slower as in `npm run bench`. Prints the frames with more than one layout
// (or every frame with ALL=1): each main-thread frame's script, style and layout in order,
// every forced layout with the script that forced it.
// For finding out why, not for figures: the figures come from `npm run bench -- --streamed`.

import { resolve } from "node:path";
import { installDriver } from "./lib/page-scripts.mjs";
import { startProfiledApp } from "./lib/profiled-app.mjs";

const projectRoot = resolve(import.meta.dirname, "..");
const messages = Number(process.argv[2] ?? 20);
const reply = Array.from(
  { length: 6 },
  (_, n) => `Sentence ${n + 1} of the streamed reply has exactly ten words in it.`,
).join(" ");

const { page, server, app, close } = await startProfiledApp(
  projectRoot,
  "profile-streamed-build",
  "streamingTestSettings",
);

/** Which of a trace's main-thread events the listing shows, and how each is named. */
const shown = {
  FireAnimationFrame: () => "requestAnimationFrame",
  FunctionCall: (data) =>
    `${data.functionName || "(anonymous)"} ${(data.url ?? "").split("/").at(-1)}:${(data.lineNumber ?? 0) + 1}`,
  RunMicrotasks: () => "",
  UpdateLayoutTree: () => "",
  Layout: () => "",
  ResizeObserverLoop: () => "",
  UpdateIntersectionObservations: () => "",
  Paint: () => "",
  EventDispatch: (data) => data.type ?? "",
  LayoutInvalidationTracking: (data) => `${data.reason ?? ""} ${data.nodeName ?? ""} `,
  StyleRecalcInvalidationTracking: (data) => `${data.reason ?? ""} ${data.nodeName ?? ""} `,
  ScrollInvalidationTracking: (data) => `${data.nodeName ?? ""} `,
};

/** The functions on the stack that forced a layout or a style update. */
function forcedBy(event) {
  const stack = event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace ?? [];
  return stack
    .slice(0, 5)
    .map((frame) => `${frame.functionName || "(anonymous)"}:${frame.lineNumber + 1}`)
    .join(" < ");
}

try {
  await page.goto(app.url, 60_000);
  await page.waitUntil(
    () => document.querySelector('[aria-label="Message"]')?.getBoundingClientRect().height > 0,
    undefined,
    60_000,
    "the message field",
  );
  await page.evaluate(installDriver, { fieldLabel: "Message", sendLabel: "Send" });
  for (let sent = 0; 2 * sent < messages; sent += 100) {
    const batch = Array.from({ length: Math.min(100, messages / 2 - sent) }, (_, n) => `m${n}`);
    await page.evaluate((items) => window.__quorvellBench.sendAll(items), batch);
  }
  server.requests.length = 0;
  await page.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate((ms) => window.__quorvellBench.settle(ms), 1500);
  const text = "profiled streamed send";
  server.forMessage(text, { stream: reply, wordsPerSecond: 20 });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  const at = await page.evaluate(() => {
    const box = document.querySelector('button[aria-label="Send"]').getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  await page.startTracing([
    "devtools.timeline",
    "disabled-by-default-devtools.timeline.frame",
    "disabled-by-default-devtools.timeline.stack",
    ...(process.env.INVALIDATIONS
      ? ["disabled-by-default-devtools.timeline.invalidationTracking"]
      : []),
  ]);
  await page.click(at.x, at.y);
  await page.waitUntil(
    () => document.body.textContent.includes("Ready"),
    undefined,
    60_000,
    'the status "Ready"',
  );
  await new Promise((done) => setTimeout(done, 500));
  const events = await page.stopTracing();
  const click = events.find(
    (event) => event.name === "EventDispatch" && event.args?.data?.type === "click",
  );
  const onMain = (event) => event.pid === click.pid && event.tid === click.tid;
  const main = events
    .filter((event) => onMain(event) && event.ts >= click.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const frameStarts = main.filter((e) => e.name === "BeginMainThreadFrame").map((e) => e.ts);
  const ms = (ts) => ((ts - click.ts) / 1000).toFixed(1).padStart(8);
  const frames = [];
  for (let index = 0; index <= frameStarts.length; index++) {
    const start = frameStarts[index - 1] ?? click.ts;
    const end = frameStarts[index] ?? Number.POSITIVE_INFINITY;
    frames.push(main.filter((event) => event.ts >= start && event.ts < end));
  }
  let layouts = 0;
  const counts = new Map();
  frames.forEach((frame, index) => {
    const laid = frame.filter((event) => event.name === "Layout").length;
    layouts += laid;
    counts.set(laid, (counts.get(laid) ?? 0) + 1);
    if (laid < 2 && !process.env.ALL) return;
    console.log(`\nframe ${index}: ${laid} layouts`);
    for (const event of frame) {
      const name = shown[event.name];
      if (!name || (event.ph !== "X" && event.ph !== "B" && event.ph !== "I")) continue;
      const dur = event.dur === undefined ? "" : `${(event.dur / 1000).toFixed(2)} ms`;
      const forced =
        event.name === "Layout" ||
        event.name === "UpdateLayoutTree" ||
        event.name.endsWith("InvalidationTracking");
      console.log(
        `${ms(event.ts)} ms ${event.name.padEnd(30)} ${dur.padStart(9)}  ` +
          `${name(event.args?.data ?? {})}${forced ? forcedBy(event) : ""}`,
      );
    }
  });
  console.log(`\n${layouts} layouts in ${frames.length} main-thread frames`);
  for (const [laid, count] of [...counts].sort((a, b) => a[0] - b[0]))
    console.log(`  ${count} frames with ${laid} layouts`);
} finally {
  await close();
}
