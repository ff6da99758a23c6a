// Replies streamed as Ollama writes them, through the build with QUORVELL_STREAMING on, under
// the bench's phone conditions: how soon the first piece goes to speech after its sentence has
// arrived, how soon the first text is on screen after its line, and what each arriving line
// costs the page's main thread in a short and a long conversation; the same for the peer page
// (bench/peer-page/) in a short one. Self-contained: its own pages, its own server behaviours,
// its own figures.

import { openBareApp, pressSend } from "./bare-app.mjs";
import { scriptEvents } from "./trace.mjs";

/**
 * The figures' targets: speech within 100 ms of the sentence's arrival; lines cheap, and
 * cheaper than the peer page's; one layout a frame; the first text in the frame after its line.
 */
const targets = {
  speakAfterSentenceMs: 100,
  scriptPerLineMs: 2,
  ofPeer: 0.6,
  layoutsPerFrame: 1,
  firstTextFrames: 1,
};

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

const runs = {
  full: { sends: 5, traced: 3, firstText: 5, quiet: 3 },
  quick: { sends: 2, traced: 1, firstText: 2, quiet: 1 },
};

/**
 * How long a streamed send's main-thread time is counted from the press: the reply of
 * `linesReply` (about 3 s at its pace) and a second after it.
 */
const quietStreamedMs = 4000;

/**
 * Runs in the page before the app: notes the press of Send, each chunk a body read gives the
 * page (with its time and its text), and each `speak()`; marks the second and the last line
 * of a body on the timeline, for the trace.
 */
function watchStream() {
  const seen = { presses: [], arrivals: [], speaks: [], firstText: undefined };
  window.__quorvellStream = seen;
  addEventListener("click", () => seen.presses.push(performance.now()), true);
  /**
   * Once `seen.firstText.word` has arrived in a line: from each frame on, a task queued from its
   * animation frame (which runs once that frame is drawn) looks whether the word is on screen.
   */
  const probeFirstText = (probe, arrivedAt) => {
    probe.arrivedAt = arrivedAt;
    let frames = 0;
    const onScreen = () => {
      const list = document.querySelector('[role="log"]');
      const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.data.includes(probe.word)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getClientRects()[0];
        if (!box) return false;
        const x = Math.min(box.left + 4, box.right - 1);
        const y = (box.top + Math.min(box.bottom, box.top + 16)) / 2;
        const hit = document.elementFromPoint(x, y);
        const owner = node.parentElement;
        return hit !== null && owner?.contains(hit) === true;
      }
      return false;
    };
    const frame = () => {
      frames++;
      setTimeout(() => {
        if (probe.paintedAt !== undefined) return;
        if (onScreen()) {
          probe.paintedAt = performance.now();
          probe.frames = frames;
        } else if (frames < 120) {
          requestAnimationFrame(frame);
        }
      }, 0);
    };
    requestAnimationFrame(frame);
  };
  const decoder = new TextDecoder();
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = async function watched() {
    const result = await read.call(this);
    if (!result.done && result.value instanceof Uint8Array) {
      const text = decoder.decode(result.value, { stream: true });
      const at = performance.now();
      seen.arrivals.push({ at, text });
      const probe = seen.firstText;
      if (probe && probe.arrivedAt === undefined && text.includes(probe.word)) {
        probeFirstText(probe, at);
      }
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
    firstText: seen.firstText,
  };
  seen.presses = [];
  seen.arrivals = [];
  seen.speaks = [];
  seen.firstText = undefined;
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

/** Opens the page at `appUrl` in a bare page and builds a conversation of `size` messages. */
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

/**
 * One send of a reply that begins with a word of its own, at 20 words a second: how long after
 * the line that brought that word, and after the press, a drawn frame first showed it.
 */
async function firstText(page, server, text, word) {
  server.forMessage(text, { stream: `${word} ${linesReply}`, wordsPerSecond: pace.lines });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  await page.evaluate(takeStream);
  await page.evaluate((probed) => {
    window.__quorvellStream.firstText = { word: probed };
  }, word);
  await pressSend(page);
  await untilReady(page);
  const seen = await page.evaluate(takeStream);
  const [pressed] = seen.presses;
  const probe = seen.firstText;
  if (pressed === undefined || probe?.paintedAt === undefined) {
    throw new Error(`the first text "${word}" was never seen on screen`);
  }
  return {
    afterLineMs: probe.paintedAt - probe.arrivedAt,
    frames: probe.frames,
    afterSendMs: probe.paintedAt - pressed,
  };
}

/**
 * The main thread's time for one streamed send of `linesReply`, over a fixed window from the
 * press that holds the whole reply and a second after it; no script of the bench runs in the
 * page meanwhile.
 */
async function quietStreamed(page, server, text) {
  server.forMessage(text, { stream: linesReply, wordsPerSecond: pace.lines });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  await page.evaluate(takeStream);
  const busy = async () => {
    const { metrics } = await page.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
  };
  const before = await busy();
  await pressSend(page);
  await new Promise((done) => setTimeout(done, quietStreamedMs));
  const after = await busy();
  await untilReady(page);
  return (after - before) * 1000;
}

/** One traced send of `linesReply` at 20 lines a second: script and layouts per line. */
async function tracedLines(page, server, text) {
  server.forMessage(text, { stream: linesReply, wordsPerSecond: pace.lines });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  await page.evaluate(takeStream);
  await page.startTracing([
    "devtools.timeline",
    "disabled-by-default-devtools.timeline",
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
  // Every task of the main thread, clipped to the window: script, style, layout, paint.
  const tasksUs = events
    .filter((event) => event.ph === "X" && event.name === "RunTask" && onMain(event))
    .reduce((sum, task) => {
      const start = Math.max(task.ts, from.ts);
      const end = Math.min(task.ts + task.dur, to.ts);
      return end > start ? sum + (end - start) : sum;
    }, 0);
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
    mainPerLineMs: tasksUs / 1000 / lines,
    lines,
    layouts: layouts.length,
    frames: frames.length,
    mostLayoutsInAFrame: most,
  };
}

/** The sends of one page at one size: `speaks` only where the page speaks (the app). */
async function sendsOf(page, server, { size, plan, speaks, name }) {
  const at = { speak: [], lines: [], firstText: [], quiet: [] };
  const stamp = () => `${name} ${size} ${Date.now()}`;
  if (speaks) {
    for (let run = 0; run < plan.sends; run++) {
      at.speak.push(await firstSpeak(page, server, `streamed ${stamp()} ${run}`));
    }
  }
  for (let run = 0; run < plan.firstText; run++) {
    const word = `Answer${run}z${size}`;
    at.firstText.push(await firstText(page, server, `first ${stamp()} ${run}`, word));
  }
  for (let run = 0; run < plan.quiet; run++) {
    at.quiet.push(await quietStreamed(page, server, `quiet ${stamp()} ${run}`));
  }
  for (let run = 0; run < plan.traced; run++) {
    at.lines.push(await tracedLines(page, server, `lines ${stamp()} ${run}`));
  }
  return at;
}

/** Builds `size` messages in the page at `url` and streams its sends there, CPU slowed. */
async function streamedAt(options, url, size, { speaks, name }) {
  const { chromiumPath, server, cpuSlowdown, quick, log } = options;
  log(`streamed replies: building ${size} messages in the ${name} (CPU not slowed)`);
  const page = await conversationOf(chromiumPath, url, size, log);
  try {
    await page.send("Performance.enable");
    await page.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.evaluate((ms) => window.__quorvellBench.settle(ms), 1500);
    log(`streamed replies: sends at ${size} messages in the ${name}`);
    const plan = quick ? runs.quick : runs.full;
    const at = await sendsOf(page, server, { size, plan, speaks, name });
    const errors = await page.pageErrors();
    if (errors.length) log(`page errors in the streamed sends: ${errors.slice(0, 3).join(" | ")}`);
    return at;
  } finally {
    await page.close();
  }
}

/**
 * Streams replies into conversations of each of `sizes` messages, in the streaming build at
 * `appUrl`, and into the peer page at `peerUrl` (streaming) at the smallest size, at
 * `cpuSlowdown`× slower CPU.
 */
export async function measureStreamedReplies(options) {
  const { server, appUrl, peerUrl, sizes } = options;
  const results = {};
  for (const size of sizes) {
    results[size] = await streamedAt(options, appUrl, size, { speaks: true, name: "app" });
  }
  results.peer = await streamedAt(options, peerUrl, sizes[0], { speaks: false, name: "peer page" });
  server.requests.length = 0;
  return results;
}

/** `value` against the peer page's, as "0.42× the peer page's". */
const ofPeer = (value, peer) =>
  value === null || !peer ? "n/a" : `${(value / peer).toFixed(2)}× the peer page's`;

/**
 * The figures of the lines of one page at one size: script, main thread, layouts; with the
 * app's targets where `targeted`, the main thread's against `peer`'s where given. The peer
 * page's script runs in promise jobs, which the trace does not name as script: it has no row.
 */
function lineFigures(id, label, lines, figure, { targeted, peer }) {
  const entries = [];
  if (targeted) {
    entries.push({
      figure: figure({
        id: `streamed-script-per-line-${id}-ms`,
        label: `Page script per streamed line, ${label}`,
        unit: "ms",
        time: false,
        runs: lines.map((run) => run.scriptPerLineMs),
        note: `${lines[0]?.lines ?? 0} lines at ${pace.lines} a second`,
      }),
      target: (entry) => ({
        text: `≤ ${targets.scriptPerLineMs} ms`,
        pass: entry.median === null ? null : entry.median <= targets.scriptPerLineMs,
      }),
    });
  }
  entries.push({
    figure: figure({
      id: `streamed-main-per-line-${id}-ms`,
      label: `  main thread per streamed line, ${label}`,
      unit: "ms",
      time: false,
      runs: lines.map((run) => run.mainPerLineMs),
    }),
    target: peer
      ? (entry) => {
          entry.note = ofPeer(entry.median, peer.median);
          return {
            text: `≤ ${targets.ofPeer}× peer`,
            pass:
              entry.median === null || !peer.median
                ? null
                : entry.median <= targets.ofPeer * peer.median,
          };
        }
      : undefined,
  });
  entries.push({
    figure: figure({
      id: `streamed-layouts-per-frame-${id}`,
      label: `  most layouts in one frame, ${label}`,
      unit: "layouts",
      time: false,
      runs: lines.map((run) => run.mostLayoutsInAFrame),
      note: lines
        .map((run) => `${run.layouts} layouts in ${run.frames} main-thread frames`)
        .join("; "),
    }),
    target: targeted
      ? (entry) => ({
          text: `≤ ${targets.layoutsPerFrame}`,
          pass: entry.max === null ? null : entry.max <= targets.layoutsPerFrame,
        })
      : undefined,
  });
  return entries;
}

/** When the first text was on screen, after its line (in frames) and after the press. */
function firstTextFigures(id, label, runs, figure, { target, peer }) {
  return [
    {
      figure: figure({
        id: `streamed-first-text-frames-${id}`,
        label: `First streamed text on screen, frames after its line, ${label}`,
        unit: "frames",
        time: false,
        runs: runs.map((run) => run.frames),
        note: `${runs.map((run) => run.afterLineMs.toFixed(0)).join(", ")} ms after its line`,
      }),
      target: target
        ? (entry) => ({
            text: `≤ ${targets.firstTextFrames} frame`,
            pass: entry.max === null ? null : entry.max <= targets.firstTextFrames,
          })
        : undefined,
    },
    {
      figure: figure({
        id: `streamed-first-text-after-send-${id}-ms`,
        label: `  first streamed text on screen after Send, ${label}`,
        unit: "ms",
        time: false,
        runs: runs.map((run) => run.afterSendMs),
      }),
      target: peer
        ? (entry) => {
            entry.note = ofPeer(entry.median, peer.median);
            return undefined;
          }
        : undefined,
    },
  ];
}

/** The figures of `measureStreamedReplies`' results, each with its target. */
export function streamedReplyFigures(results, figure) {
  const entries = [];
  const sizes = Object.keys(results)
    .filter((key) => key !== "peer")
    .map(Number);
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
  const peer = results.peer;
  const summary = (runs) => figure({ id: "", label: "", unit: "ms", runs });
  const peerLines = lineFigures("peer", `peer page, ${label(small)}`, peer.lines, figure, {
    targeted: false,
  });
  const peerFirst = firstTextFigures("peer", `peer page, ${label(small)}`, peer.firstText, figure, {
    target: false,
  });
  for (const size of sizes) {
    const at = results[size];
    const against =
      size === small ? summary(peer.lines.map((run) => run.mainPerLineMs)) : undefined;
    entries.push(
      ...lineFigures(size, label(size), at.lines, figure, { targeted: true, peer: against }),
    );
    entries.push(
      ...firstTextFigures(size, label(size), at.firstText, figure, {
        target: true,
        peer: size === small ? summary(peer.firstText.map((run) => run.afterSendMs)) : undefined,
      }),
    );
  }
  const peerQuiet = summary(peer.quiet);
  entries.push(
    {
      figure: figure({
        id: `streamed-send-main-${small}-ms`,
        label: `Streamed send, main thread ${quietStreamedMs / 1000} s from Send, ${label(small)}`,
        unit: "ms",
        time: false,
        runs: results[small].quiet,
      }),
      target: (entry) => {
        entry.note = ofPeer(entry.median, peerQuiet.median);
        return undefined;
      },
    },
    {
      figure: figure({
        id: "streamed-send-main-peer-ms",
        label: "  peer page",
        unit: "ms",
        time: false,
        runs: peer.quiet,
      }),
    },
    ...peerLines,
    ...peerFirst,
  );
  return entries;
}
