// A reply with no line end streamed at 1 MB a second through the build with QUORVELL_STREAMING
// on, under the bench's phone conditions: the page's script and layout for each redraw of its
// bubble (the app redraws at most once a frame) while it grows, for a 10 kB reply and for a
// 1 MB one. A bubble that drew its whole text again in every redraw would cost a hundred times
// as much at 1 MB. Self-contained: its own pages, its own server behaviour, its own figures.

import { openBareApp, pressSend } from "./bare-app.mjs";
import { scriptEvents } from "./trace.mjs";

/** The replies' lengths in characters, the small first. */
const sizes = [10_000, 1_000_000];
/** 1 MB a second: 4,000 characters a line, 250 lines a second. */
const pace = { characters: 4_000, linesPerSecond: 250 };
/** The 1 MB reply's script and layout per redraw may be at most this many times the 10 kB one's. */
const targetRatio = 2;
const runs = { full: { [sizes[0]]: 7, [sizes[1]]: 3 }, quick: { [sizes[0]]: 2, [sizes[1]]: 1 } };

/** Words and spaces with no line end, `length` characters, the same for the same length. */
function lineFreeText(length) {
  const words = [];
  let total = 0;
  for (let n = 0; total < length; n++) {
    const word = `word${(n * 7919) % 1000}`;
    words.push(word);
    total += word.length + 1;
  }
  return words.join(" ").slice(0, length);
}

/**
 * Runs in the page before the app: marks on the timeline the first chunk of a reply's body and
 * the chunk with its done line, looking only at the end of each chunk, and keeps when the
 * first came in, to line the page's clock up with the trace's.
 */
function markStream() {
  const read = ReadableStreamDefaultReader.prototype.read;
  const decoder = new TextDecoder();
  let first = true;
  ReadableStreamDefaultReader.prototype.read = async function marked() {
    const result = await read.call(this);
    if (!result.done && result.value instanceof Uint8Array) {
      if (first) window.__quorvellFirstChunk = performance.mark("quorvell-bench: first chunk");
      first = false;
      if (decoder.decode(result.value.subarray(-200)).includes('"done":true')) {
        performance.mark("quorvell-bench: done chunk");
        first = true;
      }
    }
    return result;
  };
}

/**
 * Runs in the page: notes when the last reply's bubble is redrawn, each commit of the screen
 * that changed it.
 */
function watchRedraws() {
  const list = document.querySelector('[role="log"]');
  if (!list) throw new Error("no list");
  window.__quorvellRedraws = [];
  new MutationObserver((records) => {
    const bubbles = list.querySelectorAll(".message--assistant");
    const reply = bubbles[bubbles.length - 1];
    if (!reply) return;
    const touches = (record) =>
      reply.contains(record.target) || [...record.addedNodes].some((node) => node.contains(reply));
    if (records.some(touches)) window.__quorvellRedraws.push(performance.now());
  }).observe(list, { subtree: true, childList: true, characterData: true });
}

/** What `watchRedraws` saw since the last call, in the page's clock, and the first chunk's. */
function takeRedraws() {
  const redraws = window.__quorvellRedraws;
  window.__quorvellRedraws = [];
  return { redraws, firstChunkAt: window.__quorvellFirstChunk.startTime };
}

/** The time in [from, to) covered by any of `events` (sorted by start), in microseconds. */
function covered(events, from, to) {
  let total = 0;
  let reached = from;
  for (const event of events) {
    const start = Math.max(event.ts, reached);
    const end = Math.min(event.ts + event.dur, to);
    if (end > start) total += end - start;
    reached = Math.max(reached, end);
  }
  return total;
}

/**
 * The page's script and layout while the reply grew, per redraw of its bubble, in ms: in all,
 * from its first chunk until 100 ms after its last redraw (the frame that draws it), and in
 * the first and the last quarter of its redraws. `redraws` are in the page's clock.
 */
function costPerRedraw(events, { redraws, firstChunkAt }) {
  const mark = (name) => events.find((event) => event.name === `quorvell-bench: ${name}`);
  const first = mark("first chunk");
  const done = mark("done chunk");
  if (!first || !done) throw new Error("the trace holds no marks of the reply's chunks");
  if (redraws.length === 0) throw new Error("the reply's bubble was never drawn");
  const onMain = (event) => event.pid === first.pid && event.tid === first.tid && event.ph === "X";
  const isWork = (event) => scriptEvents.has(event.name) || event.name === "Layout";
  const work = events.filter((event) => onMain(event) && isWork(event));
  work.sort((a, b) => a.ts - b.ts);
  const script = work.filter((event) => event.name !== "Layout");
  const layout = work.filter((event) => event.name === "Layout");
  const at = (pageMs) => first.ts + (pageMs - firstChunkAt) * 1000;
  const end = at(redraws.at(-1)) + 100_000;
  const per = (list, from, to, count) => covered(list, from, to) / 1000 / count;
  const quarter = Math.max(1, Math.floor(redraws.length / 4));
  const lastFrom = at(redraws[redraws.length - quarter - 1] ?? redraws[0]);
  return {
    ms: per(work, first.ts, end, redraws.length),
    scriptMs: per(script, first.ts, end, redraws.length),
    layoutMs: per(layout, first.ts, end, redraws.length),
    firstQuarterMs: per(work, first.ts, at(redraws[quarter - 1]), quarter),
    lastQuarterMs: per(work, lastFrom, end, quarter),
    redraws: redraws.length,
    streamMs: (done.ts - first.ts) / 1000,
  };
}

/** One traced send of `reply`: its cost per redraw of its bubble while it grew. */
async function tracedSend(page, server, text, reply) {
  server.forMessage(text, {
    stream: reply,
    characters: pace.characters,
    wordsPerSecond: pace.linesPerSecond,
  });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  await page.startTracing(["devtools.timeline", "blink.user_timing"]);
  await pressSend(page);
  await page.waitUntil(
    () => document.body.textContent.includes("Ready"),
    undefined,
    120_000,
    'the status "Ready"',
  );
  await new Promise((done) => setTimeout(done, 300));
  const events = await page.stopTracing();
  const cost = costPerRedraw(events, await page.evaluate(takeRedraws));
  return { ...cost, megabytesPerSecond: reply.length / 1e6 / (cost.streamMs / 1000) };
}

/**
 * Streams each reply size a few times into a fresh page of the streaming build at `appUrl`, at
 * `cpuSlowdown`× slower CPU.
 */
export async function measureGrowingBubble({
  chromiumPath,
  server,
  appUrl,
  cpuSlowdown,
  quick,
  log,
}) {
  const plan = quick ? runs.quick : runs.full;
  const results = {};
  for (const size of sizes) {
    const page = await openBareApp(chromiumPath, appUrl, markStream);
    try {
      // Speech's own cost, cutting the reply into pieces, is a figure of its own.
      await page.evaluate(() => {
        const toggle = document.querySelector('button[aria-label="Voice output"]');
        if (toggle?.getAttribute("aria-pressed") !== "true") throw new Error("no voice output on");
        toggle.click();
      });
      await page.evaluate(watchRedraws);
      await page.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await page.evaluate((ms) => window.__quorvellBench.settle(ms), 1000);
      log(`growing bubble: ${plan[size]} replies of ${size.toLocaleString("en-US")} characters`);
      const reply = lineFreeText(size);
      results[size] = [];
      for (let run = 0; run < plan[size]; run++) {
        results[size].push(await tracedSend(page, server, `grow ${size} ${run}`, reply));
      }
      const errors = await page.pageErrors();
      if (errors.length) log(`page errors while bubbles grew: ${errors.slice(0, 3).join(" | ")}`);
    } finally {
      await page.close();
    }
  }
  server.requests.length = 0;
  return results;
}

/** The figures of `measureGrowingBubble`'s results, each with its target. */
export function growingBubbleFigures(results, figure) {
  const [small, large] = sizes;
  const label = (size) => (size >= 1e6 ? `${size / 1e6} MB` : `${size / 1e3} kB`);
  const note = (size) =>
    results[size]
      .map(
        (run) =>
          `${run.redraws} redraws at ${run.megabytesPerSecond.toFixed(2)} MB/s: script ${run.scriptMs.toFixed(2)} ms, layout ${run.layoutMs.toFixed(2)} ms`,
      )
      .join("; ");
  const smallFigure = figure({
    id: `growing-bubble-${small}-ms`,
    label: `Script and layout per redraw, a ${label(small)} line growing at 1 MB/s`,
    unit: "ms",
    time: false,
    runs: results[small].map((run) => run.ms),
    note: note(small),
  });
  const ratio = (run) => run.lastQuarterMs / run.firstQuarterMs;
  return [
    { figure: smallFigure },
    {
      figure: figure({
        id: `growing-bubble-${large}-ms`,
        label: `  the same, a ${label(large)} line`,
        unit: "ms",
        time: false,
        runs: results[large].map((run) => run.ms),
        note: note(large),
      }),
      target: (entry) => ({
        text: `≤ ${targetRatio}× at ${label(small)}`,
        pass:
          entry.median === null || smallFigure.median === null
            ? null
            : entry.median <= targetRatio * smallFigure.median,
      }),
    },
    {
      figure: figure({
        id: `growing-bubble-${large}-last-to-first`,
        label: `  its last quarter of redraws ÷ its first`,
        unit: "×",
        time: false,
        runs: results[large].map(ratio),
        note: results[large]
          .map(
            (run) =>
              `${run.firstQuarterMs.toFixed(2)} ms then ${run.lastQuarterMs.toFixed(2)} ms per redraw`,
          )
          .join("; "),
      }),
    },
  ];
}
