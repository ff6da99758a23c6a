// Replies streamed as Ollama writes them, through the build with QUORVELL_STREAMING on, under
// the bench's phone conditions: how soon the first piece goes to speech after its sentence has
// arrived, and what each arriving line costs the page's main thread in a short and a long
// conversation. Self-contained: its own pages, its own server behaviours, its own figures.

import { openBareApp, pressSend } from "./bare-app.mjs";
import { scriptEvents } from "./trace.mjs";

/** The figures' targets: speech within 100 ms of the sentence's arrival; lines cheap. */
const targets = { speakAfterSentenceMs: 100, scriptPerLineMs: 2, layoutsPerFrame: 1 };

/** The stand-in model's pace for the first piece's figure, and for the lines' cost. */
const pace = { firstSpeak: 10, lines: 20 };

const firstSentence = "Here is what I found about the question you asked.";
/** A first sentence, then enough to read on: about 3 s at 10 words a second. */
const speakReply = `${firstSentence} The rest of the answer follows in a few more words, as a model writes it.`;
/** About 60 lines: 3 s at 20 a second. */
const linesReply = Array.from(
  { length: 6 },
  (_, n) => `Sentence ${n + 1} of the streamed reply has exactly ten words in it.`,
).join(" ");

const runs = { full: { sends: 5, traced: 3 }, quick: { sends: 2, traced: 1 } };

/**
 * Runs in the page before the app: notes the press of Send, each chunk a body read gives the
 * page (with its time and its text), and each `speak()`; marks the second and the last line
 * of a body on the timeline, for the trace.
 */
function watchStream() {
  const seen = { presses: [], arrivals: [], speaks: [] };
  window.__quorvellStream = seen;
  addEventListener("click", () => seen.presses.push(performance.now()), true);
  const decoder = new TextDecoder();
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = async function watched() {
    const result = await read.call(this);
    if (!result.done && result.value instanceof Uint8Array) {
      const text = decoder.decode(result.value, { stream: true });
      seen.arrivals.push({ at: performance.now(), text });
      const lines = seen.arrivals.length;
      if (lines === 2) performance.mark("quorvell-bench: second line");
      if (text.includes('"done":true')) performance.mark("quorvell-bench: last line");
    }
    return result;
  };
  if (typeof speechSynthesis !== "undefined") {
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (utterance) => {
      seen.speaks.push({ at: performance.now(), text: utterance.text });
      speak(utterance);
    };
  }
}

/** What `watchStream` saw since the last call, which forgets it. */
function takeStream() {
  const seen = window.__quorvellStream;
  const taken = {
    presses: seen.presses,
    arrivals: seen.arrivals,
    speaks: seen.speaks.filter(({ text }) => text.trim() !== ""),
  };
  seen.presses = [];
  seen.arrivals = [];
  seen.speaks = [];
  return taken;
}

/**
 * The moments the reply's text first held `text`, and first held what follows it: from the
 * chunks of the NDJSON body, by their `message.content`.
 */
function arrivalsOf(arrivals, text) {
  let body = "";
  let reached;
  for (const arrival of arrivals) {
    body += arrival.text;
    const content = body
      .split("\n")
      .map((line) => {
        try {
          return String(JSON.parse(line)?.message?.content ?? "");
        } catch {
          return "";
        }
      })
      .join("");
    const at = content.indexOf(text);
    if (at < 0) continue;
    reached ??= arrival.at;
    // The sentence is whole once the next word has begun.
    if (/\S/.test(content.slice(at + text.length))) return { reached, completed: arrival.at };
  }
  return { reached, completed: undefined };
}

/** Opens the streaming app in a bare page and builds a conversation of `size` messages. */
async function conversationOf(chromiumPath, appUrl, size, log) {
  const page = await openBareApp(chromiumPath, appUrl, watchStream);
  try {
    for (let sent = 0; sent < size / 2; sent += 100) {
      const batch = Array.from(
        { length: Math.min(100, size / 2 - sent) },
        (_, n) => `s${sent + n}`,
      );
      await page.evaluate((items) => window.__quorvellBench.sendAll(items), batch);
      if (sent > 0 && sent % 1000 === 0) log(`  ${sent * 2} / ${size} messages`);
    }
    await page.evaluate(takeStream);
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

/** Waits for the reply's done line: the status is "Ready" again. */
async function untilReady(page) {
  await page.waitUntil(
    () => document.body.textContent.includes("Ready"),
    undefined,
    60_000,
    'the status "Ready"',
  );
}

/** One send of `speakReply` at 10 words a second: when its first piece went to speech. */
async function firstSpeak(page, server, text) {
  server.forMessage(text, { stream: speakReply, wordsPerSecond: pace.firstSpeak });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  await page.evaluate(takeStream);
  await pressSend(page);
  await page.waitUntil(
    () => window.__quorvellStream.speaks.some(({ text }) => text.trim() !== ""),
    undefined,
    30_000,
    "the first speak()",
  );
  await untilReady(page);
  const seen = await page.evaluate(takeStream);
  const [pressed] = seen.presses;
  const [spoken] = seen.speaks;
  const { reached, completed } = arrivalsOf(seen.arrivals, firstSentence);
  if (pressed === undefined || !spoken || reached === undefined || completed === undefined) {
    throw new Error("the streamed send was not seen whole (press, lines, speak)");
  }
  if (spoken.text !== firstSentence) throw new Error(`first piece "${spoken.text}"`);
  return {
    sendToSpeakMs: spoken.at - pressed,
    afterLastWordMs: spoken.at - reached,
    afterSentenceMs: spoken.at - completed,
  };
}

/** One traced send of `linesReply` at 20 lines a second: script and layouts per line. */
async function tracedLines(page, server, text) {
  server.forMessage(text, { stream: linesReply, wordsPerSecond: pace.lines });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  await page.evaluate(takeStream);
  await page.startTracing([
    "devtools.timeline",
    "disabled-by-default-devtools.timeline.frame",
    "blink.user_timing",
  ]);
  await pressSend(page);
  await untilReady(page);
  await new Promise((done) => setTimeout(done, 300));
  const events = await page.stopTracing();
  const seen = await page.evaluate(takeStream);
  const mark = (name) => events.find((event) => event.name === `quorvell-bench: ${name}`);
  const from = mark("second line");
  const to = mark("last line");
  if (!from || !to) throw new Error("the trace holds no marks of the stream's lines");
  const onMain = (event) => event.pid === from.pid && event.tid === from.tid;
  const inWindow = (event) => event.ts >= from.ts && event.ts <= to.ts;
  const script = events
    .filter((event) => event.ph === "X" && scriptEvents.has(event.name) && onMain(event))
    .filter(inWindow)
    .sort((a, b) => a.ts - b.ts);
  let scriptUs = 0;
  let coveredTo = -1;
  for (const event of script) {
    const start = Math.max(event.ts, coveredTo);
    const end = event.ts + event.dur;
    if (end > start) scriptUs += end - start;
    coveredTo = Math.max(coveredTo, end);
  }
  const layouts = events.filter((e) => e.name === "Layout" && onMain(e) && inWindow(e));
  // The page's frames, each begun on its main thread: a layout forced by script between two
  // of them counts towards the frame it delays.
  const frames = events
    .filter((e) => e.name === "BeginMainThreadFrame" && onMain(e) && inWindow(e))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  let most = 0;
  for (let index = 0; index <= frames.length; index++) {
    const start = frames[index - 1] ?? from.ts;
    const end = frames[index] ?? to.ts;
    most = Math.max(most, layouts.filter((e) => e.ts >= start && e.ts < end).length);
  }
  // From the second line's arrival to the done line's: the lines in between and the last.
  const lines = seen.arrivals.length - 1;
  return {
    scriptPerLineMs: scriptUs / 1000 / lines,
    lines,
    layouts: layouts.length,
    frames: frames.length,
    mostLayoutsInAFrame: most,
  };
}

/**
 * Streams replies into conversations of each of `sizes` messages, in the streaming build at
 * `appUrl`, at `cpuSlowdown`× slower CPU.
 */
export async function measureStreamedReplies({
  chromiumPath,
  server,
  appUrl,
  sizes,
  cpuSlowdown,
  quick,
  log,
}) {
  const plan = quick ? runs.quick : runs.full;
  const results = {};
  for (const size of sizes) {
    log(`streamed replies: building ${size} messages in the streaming build (CPU not slowed)`);
    const page = await conversationOf(chromiumPath, appUrl, size, log);
    try {
      await page.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await page.evaluate((ms) => window.__quorvellBench.settle(ms), 1500);
      log(`streamed replies: ${plan.sends} + ${plan.traced} streamed sends at ${size} messages`);
      const at = { speak: [], lines: [] };
      for (let run = 0; run < plan.sends; run++) {
        at.speak.push(await firstSpeak(page, server, `streamed ${size} ${run} ${Date.now()}`));
      }
      for (let run = 0; run < plan.traced; run++) {
        at.lines.push(await tracedLines(page, server, `lines ${size} ${run} ${Date.now()}`));
      }
      const errors = await page.pageErrors();
      if (errors.length)
        log(`page errors in the streamed sends: ${errors.slice(0, 3).join(" | ")}`);
      results[size] = at;
    } finally {
      await page.close();
    }
  }
  server.requests.length = 0;
  return results;
}

/** The figures of `measureStreamedReplies`' results, each with its target. */
export function streamedReplyFigures(results, figure) {
  const entries = [];
  const sizes = Object.keys(results).map(Number);
  const [small] = sizes;
  const label = (size) => `${size.toLocaleString("en-US")} messages`;
  const speak = results[small].speak;
  entries.push(
    {
      figure: figure({
        id: "streamed-send-to-speak-ms",
        label: `Streamed at ${pace.firstSpeak} words/s: Send to the first speak()`,
        unit: "ms",
        time: false,
        runs: speak.map((run) => run.sendToSpeakMs),
        note: `${label(small)}; its sentence's last word arrived ${speak.map((run) => (run.sendToSpeakMs - run.afterLastWordMs).toFixed(0)).join(", ")} ms after the press`,
      }),
    },
    {
      figure: figure({
        id: "streamed-speak-after-sentence-ms",
        label: "  after the first sentence arrived whole",
        unit: "ms",
        time: false,
        runs: speak.map((run) => run.afterSentenceMs),
        note: `after its last word: ${speak.map((run) => run.afterLastWordMs.toFixed(0)).join(", ")} ms`,
      }),
      target: (entry) => ({
        text: `≤ ${targets.speakAfterSentenceMs} ms`,
        pass: entry.max === null ? null : entry.max <= targets.speakAfterSentenceMs,
      }),
    },
  );
  for (const size of sizes) {
    const lines = results[size].lines;
    entries.push(
      {
        figure: figure({
          id: `streamed-script-per-line-${size}-ms`,
          label: `Page script per streamed line, ${label(size)}`,
          unit: "ms",
          time: false,
          runs: lines.map((run) => run.scriptPerLineMs),
          note: `${lines[0]?.lines ?? 0} lines at ${pace.lines} a second`,
        }),
        target: (entry) => ({
          text: `≤ ${targets.scriptPerLineMs} ms`,
          pass: entry.median === null ? null : entry.median <= targets.scriptPerLineMs,
        }),
      },
      {
        figure: figure({
          id: `streamed-layouts-per-frame-${size}`,
          label: `  most layouts in one frame, ${label(size)}`,
          unit: "layouts",
          time: false,
          runs: lines.map((run) => run.mostLayoutsInAFrame),
          note: lines
            .map((run) => `${run.layouts} layouts in ${run.frames} main-thread frames`)
            .join("; "),
        }),
        target: (entry) => ({
          text: `≤ ${targets.layoutsPerFrame}`,
          pass: entry.max === null ? null : entry.max <= targets.layoutsPerFrame,
        }),
      },
    );
  }
  return entries;
}
