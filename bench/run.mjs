// `npm run bench`: builds the app and the reference page, measures them in headless Chromium
// under phone conditions, prints a table and writes bench/results/latest.json (the run before
// is kept as previous.json). A missed target is reported, never a failure; only a harness
// error makes the process fail. `--quick` runs a small version for trying the harness out;
// `--streamed` measures only the streamed replies.

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir, totalmem } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { runnerImport } from "vite";
import { launchBarePhonePage } from "./lib/bare-page.mjs";
import { buildPage } from "./lib/build.mjs";
import { growingBubbleFigures, measureGrowingBubble } from "./lib/growing-bubble.mjs";
import { handsFreeFigures, measureHandsFree } from "./lib/hands-free.mjs";
import { largeReplyFigures, measureLargeReply } from "./lib/large-reply.mjs";
import { installDriver, loadProbe } from "./lib/page-scripts.mjs";
import { figure, median, show, table } from "./lib/report.mjs";
import { listen } from "./lib/serve.mjs";
import { measureSpeechCutting, speechCuttingFigures } from "./lib/speech-cutting.mjs";
import { measureStreamedReplies, streamedReplyFigures } from "./lib/streamed-reply.mjs";
import { drawnFrames, glidesIn, scriptEvents } from "./lib/trace.mjs";

/**
 * Resolved from this script's own folder and not from the working directory, so the paths built on
 * it hold wherever the process is started.
 */
const projectRoot = resolve(import.meta.dirname, "..");
// Vite warns on every config load that a future loader will want file extensions in the
// config's imports; that is for the config's owner, and here it only clutters the table.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
const resultsDir = join(projectRoot, "bench", "results");
/**
 * The builds sit inside the results folder, in one subfolder per page: the app, its streaming
 * variant and the reference page.
 */
const buildDir = join(resultsDir, "build");
const quick = process.argv.includes("--quick");
const streamedOnly = process.argv.includes("--streamed");

/**
 * The sizes must rise, because one conversation is grown through them in order, and they must be
 * even, because a send adds a question and a reply. `replyRuns` is matched to `sizes` by position,
 * so the two arrays must keep the same length. `chunk` is the number of sends handed to the page
 * in one call while growing.
 */
const plan = quick
  ? {
      loads: 3,
      tracedLoads: 1,
      tracedSends: 1,
      warmStarts: 2,
      sizes: [20, 200, 1000],
      replyRuns: [3, 3, 2],
      sendsInTurn: 3,
      chunk: 100,
    }
  : {
      loads: 7,
      tracedLoads: 3,
      tracedSends: 3,
      warmStarts: 7,
      sizes: [20, 500, 10_000],
      replyRuns: [5, 5, 5],
      // The figures with a target of their own: a median of nine rides out more of the noise.
      sendsInTurn: 9,
      chunk: 100,
    };
/**
 * The smallest and largest sizes double as keys into the conversation's results and as the two
 * points that the length targets compare, which is why `sizes` has to stay in rising order.
 */
const small = plan.sizes[0];
const large = plan.sizes.at(-1);
/**
 * Handed to the protocol as a throttling rate: 4 makes the page's CPU run four times slower. It is
 * applied per page, so a newly opened page runs at full speed until it is set there too.
 */
const cpuSlowdown = 4;
const fieldLabel = "Message";
const sendLabel = "Send";
/** Wall-clock time after a reply is drawn that still counts towards its send (the list glides). */
const settleAfterReplyMs = 1000;
/**
 * How long a send's main-thread time is counted from the press of Send: the reply (about
 * 0.35 s to its end on screen at 10,000 messages) and its glide, and the second after it.
 */
const quietSendMs = 1500;
/** How long a traced send is recorded from the press of Send: the reply and both glides. */
const tracedSendMs = 2500;
/** The server behaviours a warm start is measured under, the first being the reference. */
const networks = [
  { id: "good", label: "server answers at once", behaviour: { kind: "answer" } },
  { id: "slow", label: "1.5 s latency", behaviour: { kind: "delay", ms: 1500 } },
  { id: "silent", label: "accepts, never answers", behaviour: { kind: "hang" } },
];
/**
 * The load probe is told to give up after half of `loadMs`, 30 s, while the waits around it last
 * the full 60 s. A page whose field never shows can then still report its reason before the outer
 * timer turns the load into a harness error.
 */
const limits = { loadMs: 60_000, wholeRunMs: 25 * 60_000 };

const started = Date.now();
/**
 * Progress goes to stderr and the result table to stdout, so the two can be redirected apart. The
 * prefix is the whole seconds since the start, padded to four places.
 */
const log = (text) =>
  process.stderr.write(
    `[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}\n`,
  );

/**
 * Exit code 2 sets a run that hit the time limit apart from a harness error caught at the end of
 * the script, which exits with 1.
 */
const watchdog = setTimeout(() => {
  log(`harness error: the run took longer than ${limits.wholeRunMs / 60_000} minutes`);
  process.exit(2);
}, limits.wholeRunMs);
// Without this the pending 25-minute timer would by itself keep the process alive.
watchdog.unref();

/**
 * Runs a TypeScript module of the project through Vite's module runner and returns its exports.
 * `path` is relative to the project root. With `configFile: false` the project's own Vite
 * configuration is not loaded for it.
 */
async function importTs(path) {
  const { module } = await runnerImport(join(projectRoot, path), {
    configFile: false,
    logLevel: "warn",
  });
  return module;
}

/**
 * Decimal kilobytes: the 40 kB target means 40,000 bytes, not 40,960.
 */
const kB = (bytes) => bytes / 1000;
const gzipped = (body) => gzipSync(body, { level: 9 }).length;
/**
 * Tests the content type by substring, so parameters such as a charset do not matter. A missing
 * type becomes an empty string and is not counted as code.
 */
const isCode = (type) => /javascript|ecmascript|text\/css/i.test(type ?? "");

/** One cold load in a fresh context: when the field became usable, and what was fetched. */
async function coldLoad(browser, support, url) {
  // A new context starts with an empty cache and no service worker, which is what makes the load
  // cold. It is closed in the `finally` block, so nothing is carried into the next load.
  const context = await support.phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling and the init script are both set before `goto`: the first so that the whole load
    // is slowed, the second so that the probe runs ahead of the page's own scripts.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const doneSignal = "quorvell-bench: load measured";
    await page.addInitScript(loadProbe, {
      label: fieldLabel,
      settleMs: 1000,
      giveUpMs: limits.loadMs / 2,
      doneSignal,
    });
    // The probe says when it is done, so nothing polls the page while it loads.
    let timer;
    // The listener is attached before navigation starts, so the signal cannot be missed on a fast
    // load.
    const measured = new Promise((done, fail) => {
      page.on("console", (message) => {
        if (message.text() === doneSignal) done();
      });
      timer = setTimeout(
        () => fail(new Error(`${url}: the load probe never finished`)),
        limits.loadMs,
      );
    });
    // If `goto` throws first, nobody awaits this promise, and its later timeout would be an
    // unhandled rejection, which ends a Node process. The empty handler prevents that; the `await`
    // further down still sees the failure.
    measured.catch(() => {});
    const fetched = [];
    // Reading a body is asynchronous, so the handler stores a promise for each response and lets
    // the load go on. The promises are awaited together once the measurement is over.
    page.on("response", (response) => {
      fetched.push(
        (async () => {
          const type = response.headers()["content-type"] ?? "";
          let body = Buffer.alloc(0);
          // A body that cannot be read leaves the empty buffer in place, so the response stays in
          // the list with a raw size of zero and the load is not lost.
          try {
            body = await response.body();
          } catch {}
          return { url: response.url(), type, kind: response.request().resourceType(), body };
        })(),
      );
    });
    await page.goto(url, { waitUntil: "load", timeout: limits.loadMs });
    await measured.finally(() => clearTimeout(timer));
    // The probe leaves its findings on this global. `usable` is null when the field never became
    // usable, and `lastReason` then says what was still wrong.
    const state = await page.evaluate(() => window.__quorvellBenchLoad);
    // The bodies must have arrived before the context closes, since they are fetched through it.
    const responses = await Promise.all(fetched);

    let typingOk = false;
    // Typing is tried after the timing is taken, so it cannot affect the figure. A failure does
    // not throw: it becomes `typingOk: false`, which `main` logs. `endsWith` lets the check pass
    // when the field already held some text.
    if (state.usable !== null) {
      try {
        const box = page.getByRole("textbox", { name: fieldLabel });
        await box.focus({ timeout: 5000 });
        await page.keyboard.type("x");
        typingOk = (await box.inputValue({ timeout: 5000 })).endsWith("x");
      } catch {
        typingOk = false;
      }
    }

    // The URLs of resources whose fetch had started by the time the field was usable. With
    // `usable` at 800 ms, a script begun at 790 ms counts even if it ended at 900 ms, and one
    // begun at 810 ms does not. If the field never became usable the set is undefined, and the
    // code files below all count.
    const before =
      state.usable === null
        ? undefined
        : new Set(state.resources.filter((r) => r.start <= state.usable).map((r) => r.name));
    const files = [];
    for (const response of responses) {
      // The HTML itself is not counted, but the scripts and styles written into it are: their
      // contents are joined and compressed as one entry. The lookahead passes over script tags
      // with a `src`, whose code arrives as a response of its own.
      if (response.kind === "document") {
        const html = response.body.toString("utf8");
        const inline = [
          ...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi),
          ...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi),
        ]
          .map((match) => match[1])
          .join("\n")
          .trim();
        if (inline) {
          files.push({
            path: "(inline in the document)",
            raw: inline.length,
            gzip: gzipped(inline),
            beforeUsable: true,
          });
        }
        continue;
      }
      if (!isCode(response.type)) continue;
      // The path is stored without its origin, so that `main` can match it against the file names
      // of the build. The `beforeUsable` test uses the full URL, as the probe's resource names do.
      files.push({
        path: new URL(response.url).pathname,
        raw: response.body.length,
        gzip: gzipped(response.body),
        beforeUsable: before ? before.has(response.url) : true,
      });
    }
    const longTasks = state.longTasks ?? [];
    // `firstLoadGzip` adds up files compressed one by one, as they travel, and not the size of all
    // the code compressed together: two files of 12 kB and 3 kB give 15 kB. `reason` is filled in
    // only when the field never became usable.
    return {
      usable: state.usable,
      candidate: state.candidate,
      reason: state.usable === null ? state.lastReason : undefined,
      typingOk,
      files,
      firstLoadGzip: files
        .filter((file) => file.beforeUsable)
        .reduce((sum, file) => sum + file.gzip, 0),
      longTaskCount: longTasks.length,
      longTaskMs: longTasks.reduce((sum, task) => sum + (task.end - task.start), 0),
    };
  } finally {
    await context.close();
  }
}

/**
 * One cold load traced through the DevTools protocol: every task of the page's main thread from
 * the navigation until a second after the field became usable, which covers the script's
 * evaluation and the hydration after the first frame. Kept apart from the timed loads, since
 * tracing slows the page down.
 */
async function tracedLoad(browser, support, url) {
  const context = await support.phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const doneSignal = "quorvell-bench: traced load measured";
    await page.addInitScript(loadProbe, {
      label: fieldLabel,
      settleMs: 1000,
      giveUpMs: limits.loadMs / 2,
      doneSignal,
    });
    const measured = waitForConsole(page, doneSignal, `${url}: the traced load`);
    // Recording starts before `goto`, so that the parse of the page, by which the main thread is
    // found below, is in the trace.
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
    });
    // Holds the error of a failed load, if there was one. The recording has to be stopped before
    // the error is thrown on, because the browser is shared with later traced loads and cannot
    // start a second recording while one is running.
    let loaded;
    try {
      await page.goto(url, { waitUntil: "commit", timeout: limits.loadMs });
      await measured;
    } catch (error) {
      loaded = error;
    }
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
    if (loaded) throw loaded;
    // A trace may come as an object with a `traceEvents` list or as the bare list; both are
    // accepted.
    const events = trace.traceEvents ?? trace;
    // The parse of this URL gives two things: the process and thread that are the page's main
    // thread, and the moment from which the tasks are counted.
    const parse = events.find(
      (event) =>
        event.name === "ParseHTML" && String(event.args?.beginData?.url ?? "").startsWith(url),
    );
    if (!parse) throw new Error(`${url}: the trace holds no parse of the page`);
    // From the first byte of the page on: the navigation's own commit, before it, is the
    // browser's (and carries the probe's injection).
    const onThread = events.filter(
      (event) => event.ph === "X" && event.pid === parse.pid && event.tid === parse.tid,
    );
    // The test is on a task's end, so the task in which the parse begins is counted whole,
    // including its part before the parse. Trace times are in microseconds.
    const tasks = onThread.filter(
      (event) => event.name === "RunTask" && event.ts + event.dur > parse.ts,
    );
    // Starting from -1 lets even a task of zero length be chosen. With no tasks the result is
    // null, and the fields derived from it become null or "n/a".
    const longest = tasks.reduce((top, task) => (task.dur > (top?.dur ?? -1) ? task : top), null);
    // What the longest task mostly did: its largest piece of work inside.
    const inside = longest
      ? onThread
          .filter(
            (event) =>
              event !== longest &&
              event.name !== "RunTask" &&
              event.ts >= longest.ts &&
              event.ts < longest.ts + longest.dur,
          )
          .sort((a, b) => b.dur - a.dur)[0]
      : undefined;
    // Joins the event's name and, where the trace gives one, the name of the function that ran, so
    // the report can say what filled the longest task.
    const what = inside
      ? `${inside.name}${inside.args?.data?.functionName ? ` ${inside.args.data.functionName}` : ""}`
      : "n/a";
    // Microseconds become milliseconds here. The `over50` limit is therefore written as 50,000,
    // and it counts tasks strictly longer than 50 ms.
    return {
      longestMs: longest ? longest.dur / 1000 : null,
      longestAtMs: longest ? (longest.ts - parse.ts) / 1000 : null,
      longestWhat: what,
      totalMs: tasks.reduce((sum, task) => sum + task.dur / 1000, 0),
      over50: tasks.filter((task) => task.dur > 50_000).length,
    };
  } finally {
    await context.close();
  }
}

/** Resolves once the page logs `signal`; fails after the load limit. */
function waitForConsole(page, signal, what) {
  // The listener and the time limit start as soon as this function is called, so callers call it
  // before they navigate and await the result afterwards. The timer is cleared whichever way the
  // wait ends.
  let timer;
  const seen = new Promise((done, fail) => {
    page.on("console", (message) => {
      if (message.text() === signal) done();
    });
    timer = setTimeout(() => fail(new Error(`${what} never finished`)), limits.loadMs);
  });
  seen.catch(() => {});
  return seen.finally(() => clearTimeout(timer));
}

/**
 * Starts of the installed app: a persistent profile in which the app was visited once and its
 * service worker installed, then each start a new page (the one before closed), as a tap on the
 * home-screen icon does, with the host behaving as `networks` lists.
 */
async function warmStarts(support, ShellHost, appDir, serving) {
  // The host serves the built app with the placeholder server address swapped for the test
  // server's. Its `behaviour` is changed between starts below.
  const host = await ShellHost.start({
    folder: appDir,
    swap: { placeholder: serving.placeholder, serverUrl: serving.serverUrl },
  });
  // A new, empty profile for this run, so that the worker measured is the one installed from the
  // build just made and nothing is left from an earlier run.
  const profile = await mkdtemp(join(tmpdir(), "quorvell-bench-profile-"));
  // A persistent context is needed because the service worker and its cache must outlive a page:
  // the starts measured below share what the first visit stored.
  const context = await chromium.launchPersistentContext(profile, {
    ...support.phone,
    executablePath: support.findChromium(),
    headless: true,
    args: support.quietFlags,
  });
  const results = {};
  try {
    let current = context.pages()[0] ?? (await context.newPage());
    await current.goto(host.url, { waitUntil: "load", timeout: limits.loadMs });
    // A finished load does not yet mean that the worker serves the page: `controller` stays null
    // until a worker has taken control. Measuring before that could time the network and not the
    // installed app. The `undefined` fills the argument slot in front of the options.
    await current.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: limits.loadMs,
    });
    const doneSignal = "quorvell-bench: warm start measured";
    // Added to the context after the first visit, so that visit runs without the probe and the
    // pages opened from here on get it. The settling time is 200 ms, against 1000 ms for a cold
    // load.
    await context.addInitScript(loadProbe, {
      label: fieldLabel,
      settleMs: 200,
      giveUpMs: limits.loadMs / 2,
      doneSignal,
    });
    for (const network of networks) results[network.id] = [];
    // Round by round, every behaviour once a round: the machine's load drifts over a run, and
    // one behaviour measured all at once would take the drift for its own.
    for (let run = 0; run < plan.warmStarts; run++) {
      for (const network of networks) {
        // Set before the new page navigates, so that this start already meets the chosen
        // behaviour.
        host.behaviour = network.behaviour;
        // The new page is opened before the old one is closed, so the browser is never left
        // without a page between two starts.
        const page = await context.newPage();
        await current.close();
        current = page;
        // Throttling belongs to the page and not to the context, so it has to be set again for
        // each start.
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
        const measured = waitForConsole(page, doneSignal, `warm start (${network.label})`);
        await page.goto(host.url, { waitUntil: "commit", timeout: limits.loadMs });
        await measured;
        const state = await page.evaluate(() => window.__quorvellBenchLoad);
        // A start that never became usable is stored as null; `main` drops these values before it
        // takes the reference median.
        results[network.id].push(state.usable);
        await cdp.detach().catch(() => {});
      }
    }
  } finally {
    // The order matters: the browser uses the profile folder while it runs, so the folder is
    // removed last. A failing close of the context does not keep the host from being closed.
    await context.close().catch(() => {});
    await host.close();
    await rm(profile, { recursive: true, force: true });
  }
  return results;
}

/** The main thread's busy time so far, in seconds, from the page's performance metrics. */
async function taskSeconds(page) {
  // The metric is a running total, so callers read it twice and subtract. It needs
  // `Performance.enable`, which `openForSends` sends. If the metric is absent the result is NaN,
  // which carries through to the difference and cannot pass for a measured zero.
  const { metrics } = await page.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
}

/** Loads `url` in the bare page and waits until its message field shows. */
async function openForSends(page, url) {
  await page.send("Performance.enable");
  await page.goto(url, limits.loadMs);
  // A height above zero means that the field is laid out, not merely present in the markup.
  await page.waitUntil(
    (label) => {
      const field = document.querySelector(`[aria-label="${label}"]`);
      return field !== null && field.getBoundingClientRect().height > 0;
    },
    fieldLabel,
    limits.loadMs,
    `a field labelled "${fieldLabel}"`,
  );
  // Installed after the navigation, because a new document would drop it. The
  // `window.__quorvellBench` calls in the functions below depend on this step.
  await page.evaluate(installDriver, { fieldLabel, sendLabel });
}

/**
 * Checks the server got `sends` chat requests since the last check, the last carrying
 * `carried` messages (the whole conversation), and forgets them.
 */
function checkChatRequests(server, sends, carried) {
  // A request carries the messages before it plus the new question. The first send of an empty
  // conversation carries 1, and a send at 20 messages carries 21. With no request at all, `last`
  // is undefined and the check fails.
  const requests = server.chatRequests;
  const last = requests.at(-1)?.json?.messages?.length;
  // Cleared before the comparison, so the next check starts from zero. This also keeps the list
  // short: each stored request holds a whole conversation, and a full run makes thousands of them.
  server.requests.length = 0;
  if (Array.isArray(server.preflights)) server.preflights.length = 0;
  if (requests.length !== sends || last !== carried) {
    throw new Error(
      `expected ${sends} chat requests, the last with ${carried} messages; ` +
        `got ${requests.length} requests, the last with ${last} messages`,
    );
  }
}

/**
 * A page of its own, loaded from `url` and grown to `size` messages, for sends measured in
 * turn with the long conversation's.
 */
async function pageAt(chromiumPath, url, size, name) {
  // The page is grown with `size / 2` sends, since each brings a question and a reply: for 20
  // messages, the texts numbered 0 to 9. If that fails, the page is closed here, because the
  // caller has not received it and could not close it.
  const page = await launchBarePhonePage(chromiumPath);
  try {
    await openForSends(page, url);
    await page.evaluate(
      (items) => window.__quorvellBench.sendAll(items),
      Array.from({ length: size / 2 }, (_, i) => `${name} ${i}`),
    );
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

/**
 * Builds a long conversation through the screen and measures sends along the way, in a page
 * that no protocol client watches (see bare-page.mjs). The main-thread time per send at the
 * smallest and the largest size, and the scroll floor's, are measured at the end, a send of
 * each in turn: this machine's speed drifts by up to 1.8× within a run, and sizes measured minutes
 * apart would take the drift for the conversation's length.
 */
async function conversation(chromiumPath, server, appUrl, floorUrl, peerUrl, model) {
  // Each page is added as soon as it is open, so the `finally` block also closes those opened
  // before a later step failed.
  const pages = [];
  try {
    // Built first, while the server's requests are still counted from nothing.
    const shortPage = await pageAt(chromiumPath, appUrl, small, "short");
    pages.push(shortPage);
    // The harness keeps its own message count for each page that talks to the server, and raises
    // it by two per send. The request checks derive the expected length from it.
    let shortMessages = small;
    // Ten sends for 20 messages, the last carrying 19: the twentieth message is the reply to it.
    checkChatRequests(server, small / 2, small - 1);
    // The floor page must send no chat requests. The server's list is shared by the pages, and the
    // check after the peer page is built accepts exactly the peer's own requests.
    const floorPage = await pageAt(chromiumPath, floorUrl, small, "floor");
    pages.push(floorPage);
    const peerPage = await pageAt(chromiumPath, peerUrl, small, "peer");
    pages.push(peerPage);
    let peerMessages = small;
    checkChatRequests(server, small / 2, small - 1);
    const page = await launchBarePhonePage(chromiumPath);
    pages.push(page);
    const throttle = (rate) => page.send("Emulation.setCPUThrottlingRate", { rate });
    // The heap is read after two collections, so that objects which a first pass merely frees for
    // collection can go in the second.
    const heapBytes = async () => {
      await page.send("HeapProfiler.collectGarbage");
      await page.send("HeapProfiler.collectGarbage");
      const usage = await page.send("Runtime.getHeapUsage");
      return usage.usedSize;
    };

    await openForSends(page, appUrl);

    const texts = [];
    // The number of messages in the long conversation. It is raised after the request check and
    // not before, because `checkRequests` computes the expected length from the count before the
    // sends.
    let messages = 0;
    let sequence = 0;
    // A short random suffix for the texts of the measured sends. Together with the running number
    // it makes the reply that a probe looks for differ from other text in the page.
    const nonce = Math.random().toString(36).slice(2, 8);

    /** Checks the server got one request per send, the last carrying the whole conversation. */
    const checkRequests = (sends) => checkChatRequests(server, sends, messages + 2 * sends - 1);

    const grow = async (target) => {
      // Growing is not a measurement, so it runs at full CPU speed; the caller slows the page
      // again before the measured sends.
      await throttle(1);
      const from = messages;
      const growStart = Date.now();
      let reported = Date.now();
      while (messages < target) {
        // The remaining messages are halved into sends and capped at `chunk`. In a full run the
        // first size ends at 36 messages, after 5 timed and 3 traced sends, so reaching 500 takes
        // 464 / 2 = 232 sends, in batches of 100, 100 and 32.
        const count = Math.min(plan.chunk, (target - messages) / 2);
        const batch = Array.from({ length: count }, () => `m${sequence++}`);
        await page.evaluate((items) => window.__quorvellBench.sendAll(items), batch);
        // Checking after each batch stops the run soon after a send was lost or doubled, and
        // empties the server's list before the next batch.
        checkRequests(count);
        messages += 2 * count;
        texts.push(...batch);
        if (Date.now() - reported > 10_000) {
          reported = Date.now();
          log(`  ${messages} / ${target} messages`);
        }
      }
      return { from, to: messages, ms: Date.now() - growStart };
    };

    const results = {};
    const building = [];
    for (const [index, size] of plan.sizes.entries()) {
      log(`conversation: building up to ${size} messages (CPU not slowed)`);
      building.push(await grow(size));
      await throttle(cpuSlowdown);
      // Gives the work left over from growing time to end before the first measured send.
      await page.evaluate((ms) => window.__quorvellBench.settle(ms), 1500);
      log(
        `conversation: ${plan.replyRuns[index]} measured sends at ${size} messages (CPU ${cpuSlowdown}× slower)`,
      );
      // `taskMs` stays empty in this loop. It is filled by the sends in turn at the end, and for
      // the smallest and largest sizes only.
      const at = {
        size,
        replyPainted: [],
        replyInDom: [],
        phases: [],
        taskMs: [],
        typingTaskMs: [],
        elements: [],
      };
      for (let run = 0; run < plan.replyRuns[index]; run++) {
        const text = `probe ${sequence++} ${nonce}`;
        // Typing is measured by itself, as the growth of the busy time around `prepare`, in
        // seconds turned into milliseconds. It is over before `sendAndTime` is called, so it does
        // not count towards the reply's time.
        const typingBefore = await taskSeconds(page);
        await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
        at.typingTaskMs.push(((await taskSeconds(page)) - typingBefore) * 1000);
        const { painted, inDom, requestStarted, responseEnded } = await page.evaluate(
          ([reply, timeout]) => window.__quorvellBench.sendAndTime(reply, timeout),
          [`Reply to: ${text}`, 120_000],
        );
        // The glide has to end first, or its work would fall into the next run's typing figure.
        await page.evaluate((ms) => window.__quorvellBench.settle(ms), settleAfterReplyMs);
        at.replyPainted.push(painted);
        at.replyInDom.push(inDom);
        at.phases.push({ requestStarted, responseEnded, inDom, painted });
        at.elements.push(await page.evaluate(() => window.__quorvellBench.elementCount()));
        checkRequests(1);
        messages += 2;
        texts.push(text);
      }
      at.traced = [];
      // The traced sends come after the timed ones, so recording cannot slow those down. They
      // lengthen the conversation like any other send.
      for (let run = 0; run < plan.tracedSends; run++) {
        const text = `traced ${sequence++} ${nonce}`;
        at.traced.push(await tracedSend(page, server, text));
        await page.evaluate((ms) => window.__quorvellBench.settle(ms), settleAfterReplyMs);
        checkRequests(1);
        messages += 2;
        texts.push(text);
      }
      // The measured sends add messages too, so the conversation is longer by now than its nominal
      // size: 36 and not 20 after the first size of a full run.
      at.messagesAfter = messages;
      if (size === small || size === large) {
        // `encodingCost` gets the first `size / 2` texts, so it works on the nominal size and not
        // on the slightly longer conversation that the measured sends have left.
        at.encoding = await page.evaluate((input) => window.__quorvellBench.encodingCost(input), {
          texts: texts.slice(0, size / 2),
          model,
          repetitions: 7,
        });
        at.heap = [];
        for (let sample = 0; sample < 3; sample++) at.heap.push(await heapBytes());
      }
      results[size] = at;
      await throttle(1);
    }

    log(
      `conversation: ${plan.sendsInTurn} sends in turn at ${small} and ${large} messages, ` +
        `on the scroll floor and on the peer page (CPU ${cpuSlowdown}× slower)`,
    );
    // The short, floor and peer pages were built at full speed, and the long page was set back to
    // it after its last size, so all four have to be slowed here.
    for (const each of [page, shortPage, floorPage, peerPage]) {
      await each.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await each.evaluate((ms) => window.__quorvellBench.settle(ms), 1500);
    }
    const floorSends = [];
    const peerSends = [];
    // The order within a turn is short, long, floor, peer. A slow spell of the machine thus falls
    // on neighbouring sends of all four pages, and the comparisons between them hold better.
    for (let run = 0; run < plan.sendsInTurn; run++) {
      results[small].taskMs.push(await quietSend(shortPage, `quiet ${run} ${nonce}`));
      // Has to run before the long page sends, since the pages share the server's list of
      // requests. The expected length grows by two a turn: 21 in the first turn, 37 in the ninth.
      checkChatRequests(server, 1, shortMessages + 1);
      shortMessages += 2;
      const text = `quiet ${sequence++} ${nonce}`;
      results[large].taskMs.push(await quietSend(page, text));
      checkRequests(1);
      messages += 2;
      floorSends.push(await quietSend(floorPage, `floor probe ${run}`));
      peerSends.push(await quietSend(peerPage, `peer probe ${run} ${nonce}`));
      // Exactly one request is accepted for the last two sends together, so this also confirms
      // that the floor page sent none.
      checkChatRequests(server, 1, peerMessages + 1);
      peerMessages += 2;
    }
    log(`conversation: ${plan.replyRuns[0]} sends at ${small} messages on the peer page`);
    // Timed with the same driver and the same number of runs as the app's replies at the smallest
    // size. This gives the app's painted-reply figure its peer value.
    const peerPainted = [];
    for (let run = 0; run < plan.replyRuns[0]; run++) {
      const text = `peer painted ${run} ${nonce}`;
      await peerPage.evaluate((item) => window.__quorvellBench.prepare(item), text);
      const { painted } = await peerPage.evaluate(
        ([reply, timeout]) => window.__quorvellBench.sendAndTime(reply, timeout),
        [`Reply to: ${text}`, 120_000],
      );
      await peerPage.evaluate((ms) => window.__quorvellBench.settle(ms), settleAfterReplyMs);
      checkChatRequests(server, 1, peerMessages + 1);
      peerMessages += 2;
      peerPainted.push(painted);
    }

    // Errors are gathered from the two app pages, not from the floor and peer pages. They do not
    // stop the run: the first three are logged and the whole list goes into the results.
    const pageErrors = [...(await page.pageErrors()), ...(await shortPage.pageErrors())];
    if (pageErrors.length)
      log(`page errors during the conversation: ${pageErrors.slice(0, 3).join(" | ")}`);
    return { results, building, pageErrors, floorSends, peerSends, peerPainted };
  } finally {
    for (const each of pages) await each.close();
  }
}

/** Presses Send with a mouse event from the protocol, once the message is typed. */
async function pressSend(page) {
  // The button's position is read at each press and turned into its centre, because the protocol
  // clicks at coordinates and not on an element. A button at x = 350 that is 48 wide is clicked at
  // x = 374.
  const at = await page.evaluate((label) => {
    const box = document.querySelector(`button[aria-label="${label}"]`)?.getBoundingClientRect();
    return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  }, sendLabel);
  if (!at) throw new Error("no Send button to press");
  await page.click(at.x, at.y);
}

/**
 * The main thread's time for one send and everything it sets off (both bubbles, their glides,
 * the reply read aloud), over a fixed window from the press. No script of the bench runs in
 * the page meanwhile: the probe that times a reply's painting asks for a frame and hit-tests
 * the text in every frame until it is seen, and would give the glide, which the compositor
 * runs with no frame of the page's own, a main-thread frame each.
 */
async function quietSend(page, text) {
  const reply = `Reply to: ${text}`;
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  // Read after `prepare`, so that typing the message stays out of the figure.
  const before = await taskSeconds(page);
  await pressSend(page);
  // The wait runs in Node, so that the page gets no timer or script from it.
  await new Promise((done) => setTimeout(done, quietSendMs));
  const after = await taskSeconds(page);
  // The page is searched after the second reading, because this search is itself main-thread work.
  // Without it, a send whose reply came late would pass as a cheap one.
  const shown = await page.evaluate((wanted) => document.body.textContent.includes(wanted), reply);
  if (!shown) throw new Error(`"${reply}" was not in the page ${quietSendMs} ms after the press`);
  // Seconds become milliseconds: a growth from 12.400 to 12.434 is a send of 34 ms.
  return (after - before) * 1000;
}

/**
 * How long the server holds a traced send's reply: longer than the question's glide, which a
 * reply put at the list's end at once would otherwise end before it has run.
 */
const tracedReplyDelayMs = 400;

/**
 * One send traced through the DevTools protocol, pressed with a mouse event from the protocol so
 * that no script of the bench runs in the page meanwhile: how long the page's own script ran
 * (encoding the request, appending both bubbles, measuring them, starting the glide), and in
 * how many drawn frames any script ran while the question's glide was under way.
 */
async function tracedSend(page, server, text) {
  // The delayed answer must be registered before the press, since the request for this text leaves
  // as soon as Send is pressed.
  server.forMessage(text, { reply: `Reply to: ${text}`, delayMs: tracedReplyDelayMs });
  await page.evaluate((item) => window.__quorvellBench.prepare(item), text);
  // Recording starts after the text is typed, so the script that handles typing is not in the
  // trace.
  await page.startTracing([
    "devtools.timeline",
    "disabled-by-default-devtools.timeline.frame",
    "blink.animations",
  ]);
  await pressSend(page);
  await new Promise((done) => setTimeout(done, tracedSendMs));
  const events = await page.stopTracing();
  // The click serves as the zero point for the times below, and its process and thread identify
  // the page's main thread.
  const click = events.find(
    (event) => event.name === "EventDispatch" && event.args?.data?.type === "click",
  );
  if (!click) throw new Error("the traced send holds no click");
  const onMain = (event) => event.pid === click.pid && event.tid === click.tid;
  // Events are kept by their end, so one that started before the click and was still running is
  // included whole. The sort by start time is needed by the merge below, which walks the list
  // once.
  const script = events
    .filter((event) => event.ph === "X" && scriptEvents.has(event.name) && onMain(event))
    .filter((event) => event.ts + event.dur >= click.ts)
    .sort((a, b) => a.ts - b.ts);
  // Nested events (a call inside a microtask) count once.
  let scriptUs = 0;
  // The end of the time already counted. For events at 0–10, 2–5 and 8–14 µs the loop adds 10,
  // nothing and 4, so the sum is 14 µs and not the 19 of their lengths together.
  let coveredTo = -1;
  for (const event of script) {
    const start = Math.max(event.ts, coveredTo);
    const end = event.ts + event.dur;
    if (end > start) scriptUs += end - start;
    coveredTo = Math.max(coveredTo, end);
  }
  const glides = glidesIn(events, click.pid);
  const drawn = drawnFrames(events, click.pid);
  // The number of frames drawn up to a moment, used as the frame's identity. With frames at 100,
  // 116 and 132, scripts at 118 and 125 both give 2, so the set below counts them as one frame.
  const frameOf = (ts) => drawn.filter((time) => time <= ts).length;
  const framesWithScript = new Set();
  for (const event of script) {
    const end = event.ts + event.dur;
    // True when the script and a glide overlap. A script that ends exactly when a glide starts, or
    // starts exactly when it ends, is not counted.
    if (glides.some(([from, to]) => event.ts < to && end > from)) {
      framesWithScript.add(frameOf(event.ts));
    }
  }
  const longest = [...script]
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 8)
    .map((event) => ({
      name: event.name,
      ms: event.dur / 1000,
      atMs: (event.ts - click.ts) / 1000,
      what: event.args?.data?.functionName || event.args?.data?.url || "",
    }));
  // `glideFrames` is null when the trace shows no glide, because a zero would look like a glide
  // without any script and would meet the target.
  return {
    scriptMs: scriptUs / 1000,
    longest,
    glides: glides.length,
    glideFrames: glides.length > 0 ? framesWithScript.size : null,
    framesDrawn: drawn.length,
  };
}

function chromiumVersion(browser) {
  // The version is needed only for the report, so failing to read it does not throw away the
  // measurements.
  try {
    return browser.version();
  } catch {
    return "unknown";
  }
}

/**
 * Builds the pages, starts the servers, takes the measurements one after another, then turns them
 * into figures, prints them and writes the JSON. Nothing is written to the result files before all
 * measurements are done, so a run that fails midway leaves the earlier results as they were.
 */
async function main() {
  await mkdir(resultsDir, { recursive: true });
  const latestPath = join(resultsDir, "latest.json");
  const previousPath = join(resultsDir, "previous.json");
  // Read before the measurements, and used for comparison in the table. On a first run it is
  // undefined.
  const previous = existsSync(latestPath)
    ? JSON.parse(await readFile(latestPath, "utf8"))
    : undefined;

  const support = await importTs("e2e/support.ts");
  const { OllamaTestServer } = await importTs("test-support/ollama-server.ts");
  const { ShellHost } = await importTs("test-support/shell-host.ts");

  log("building the app and the reference page");
  const { buildEnvironment } = await importTs("scripts/build-settings.ts");
  const { testSettings, streamingTestSettings } = await importTs("test-support/test-settings.ts");
  const env = {
    ...buildEnvironment(testSettings),
    // Loading the helpers above through Vite's runner set NODE_ENV to "development", which
    // would make these development builds: no service worker, development JSX.
    NODE_ENV: "production",
  };
  const appDir = join(buildDir, "app");
  const referenceDir = join(buildDir, "reference");
  // The returned list of built files is kept, because it tells further down which sources the
  // loaded scripts were made from.
  const appBuild = await buildPage({ projectRoot, root: projectRoot, outDir: appDir, env });
  // The streaming variant is a build of its own, because its settings are passed in through the
  // build's environment.
  const streamingDir = join(buildDir, "app-streaming");
  await buildPage({
    projectRoot,
    root: projectRoot,
    outDir: streamingDir,
    env: { ...buildEnvironment(streamingTestSettings), NODE_ENV: "production" },
  });
  await buildPage({
    projectRoot,
    root: join(projectRoot, "bench", "reference"),
    outDir: referenceDir,
    env,
    ownPlugins: false,
  });

  const server = await OllamaTestServer.start();
  const { staticFiles } = await importTs("scripts/static-files.ts");
  // The builds contain a placeholder for the server's address. It is replaced while the files are
  // served, since the real address is known only once the test server has started.
  const swap = { from: support.placeholderServerUrl, to: server.url };
  const app = await listen(staticFiles({ root: appDir, swap }));
  const streamingApp = await listen(staticFiles({ root: streamingDir, swap }));
  // The reference page is built without the app's plugins, so it has no policy of its own.
  const reference = await listen(staticFiles({ root: referenceDir, swap, policyHeader: false }));
  const floor = await listen(
    staticFiles({ root: join(projectRoot, "bench", "floor"), policyHeader: false }),
  );
  const scrollFloor = await listen(
    staticFiles({ root: join(projectRoot, "bench", "scroll-floor"), policyHeader: false }),
  );
  // The peer page talks to the test server as the app does: its address is swapped in too.
  const peer = await listen(
    staticFiles({ root: join(projectRoot, "bench", "peer-page"), swap, policyHeader: false }),
  );
  const serving = { placeholder: support.placeholderServerUrl, serverUrl: server.url };
  const browser = await support.launchChromium();
  try {
    // The early return is inside the `try`, so the browser and the servers are still closed by the
    // `finally` block.
    if (streamedOnly) {
      await streamedRun(support, server, streamingApp.url, `${peer.url}?stream`);
      return;
    }
    log(
      `cold loads: ${plan.loads} each of the static floor, the reference page and the app (CPU ${cpuSlowdown}× slower)`,
    );
    const loads = { app: [], reference: [], floor: [] };
    // One load of each page per round, so a change in the machine's speed affects all three and
    // does not distort the ratios between them.
    for (let run = 0; run < plan.loads; run++) {
      loads.floor.push(await coldLoad(browser, support, floor.url));
      loads.reference.push(await coldLoad(browser, support, reference.url));
      loads.app.push(await coldLoad(browser, support, app.url));
    }
    log(`traced cold loads: ${plan.tracedLoads} each of the app and the static floor`);
    const traced = [];
    const tracedFloor = [];
    for (let run = 0; run < plan.tracedLoads; run++) {
      traced.push(await tracedLoad(browser, support, app.url));
      tracedFloor.push(await tracedLoad(browser, support, floor.url));
    }
    log(`warm starts: ${plan.warmStarts} on each of ${networks.length} server behaviours`);
    const warm = await warmStarts(support, ShellHost, appDir, serving);
    // A field that never became usable, or that did not take the typed text, is reported here but
    // does not stop the run; its null stays in the list of runs.
    for (const [name, list] of Object.entries(loads)) {
      const missing = list.find((load) => load.usable === null);
      if (missing) log(`${name}: the field never became usable (last seen: ${missing.reason})`);
      if (list.some((load) => load.usable !== null && !load.typingOk)) {
        log(`${name}: the field looked usable but typing into it afterwards did not show the text`);
      }
    }
    // The request checks count from zero, so whatever the loads and warm starts have sent is
    // dropped first.
    server.requests.length = 0;

    const talk = await conversation(
      support.findChromium(),
      server,
      app.url,
      scrollFloor.url,
      peer.url,
      support.testModel,
    );
    const floorSends = talk.floorSends;
    const streamed = await measureStreamedReplies({
      chromiumPath: support.findChromium(),
      server,
      appUrl: streamingApp.url,
      peerUrl: `${peer.url}?stream`,
      sizes: [small, large],
      cpuSlowdown,
      quick,
      log,
    });
    const growing = await measureGrowingBubble({
      chromiumPath: support.findChromium(),
      server,
      appUrl: streamingApp.url,
      cpuSlowdown,
      quick,
      log,
    });
    const speechCutting = await measureSpeechCutting({
      chromiumPath: support.findChromium(),
      projectRoot,
      cpuSlowdown,
      quick,
      log,
    });
    const largeReply = await measureLargeReply({
      browser,
      support,
      server,
      appUrl: app.url,
      cpuSlowdown,
      quick,
      log,
    });
    const handsFree = await measureHandsFree({ projectRoot, cpuSlowdown, quick, log });

    // ---- figures ----
    const referenceUsable = median(
      loads.reference.map((load) => load.usable).filter((v) => v !== null),
    );
    // The time as a multiple of the reference page's time to a usable input: 600 ms against 400 ms
    // gives 1.5. Null when either value is missing, which also avoids dividing by zero.
    const ratio = (value) => (value === null || !referenceUsable ? null : value / referenceUsable);
    const at = (size) => talk.results[size];
    const figures = [];
    // Copies the figure, adds the ratio for a time figure and then calls `target` with the copy.
    // The order matters, because a target may read the entry and also write to it: `floorRatio`,
    // `warmRatio` and `beyondEncodingMs` are set that way and printed further down. In the result,
    // `pass` is null when there was nothing to judge.
    const add = (item, target) => {
      const entry = { ...item, ...(item.time ? { ratio: ratio(item.median) } : {}) };
      if (target) entry.target = target(entry);
      figures.push(entry);
      return entry;
    };

    const firstLoad = add(
      figure({
        id: "first-load-kB",
        label: "First-load script and style (gzip)",
        unit: "kB",
        runs: loads.app.map((load) => kB(load.firstLoadGzip)),
      }),
      (entry) => ({ text: "< 40 kB", pass: entry.median === null ? null : entry.median < 40 }),
    );
    add(
      figure({
        id: "reference-first-load-kB",
        label: "  reference page",
        unit: "kB",
        runs: loads.reference.map((load) => kB(load.firstLoadGzip)),
      }),
    );
    const floorUsable = median(loads.floor.map((load) => load.usable).filter((v) => v !== null));
    // Judged against the static floor and not against the reference page: with a floor of 300 ms,
    // the app may take up to 330 ms.
    const usable = add(
      figure({
        id: "usable-input-ms",
        label: "Time to a usable input",
        unit: "ms",
        runs: loads.app.map((load) => load.usable),
        note: `${floorUsable ? (median(loads.app.map((load) => load.usable).filter((v) => v !== null)) / floorUsable).toFixed(2) : "n/a"}× the static floor`,
      }),
      (entry) => {
        entry.floorRatio =
          entry.median === null || !floorUsable ? null : entry.median / floorUsable;
        return {
          text: "≤ 1.1× floor",
          pass: entry.floorRatio === null ? null : entry.floorRatio <= 1.1,
        };
      },
    );
    add(
      figure({
        id: "reference-usable-input-ms",
        label: "  reference page (Preact)",
        unit: "ms",
        runs: loads.reference.map((load) => load.usable),
      }),
    );
    add(
      figure({
        id: "floor-usable-input-ms",
        label: "  static floor (HTML only)",
        unit: "ms",
        runs: loads.floor.map((load) => load.usable),
      }),
    );
    // Judged by the maximum and not the median, since one long task is enough to block input: runs
    // of 38, 44 and 52 ms have a median of 44 but miss the target. `time: false` leaves out the
    // ratio to the reference page.
    add(
      figure({
        id: "load-longest-task-ms",
        label: "Longest main-thread task of the load",
        unit: "ms",
        time: false,
        runs: traced.map((load) => load.longestMs),
      }),
      (entry) => ({ text: "≤ 50 ms", pass: entry.median === null ? null : entry.max <= 50 }),
    );
    add(
      figure({
        id: "floor-longest-task-ms",
        label: "  static floor's longest task",
        unit: "ms",
        time: false,
        runs: tracedFloor.map((load) => load.longestMs),
      }),
    );
    add(
      figure({
        id: "load-total-task-ms",
        label: "  all main-thread tasks of the load",
        unit: "ms",
        time: false,
        runs: traced.map((load) => load.totalMs),
      }),
    );
    const warmGood = median(warm.good.filter((v) => v !== null));
    // The first behaviour is the reference and gets no target. The others may take up to 1.2 times
    // its median: with 200 ms on the good network, 240 ms still passes.
    for (const network of networks) {
      add(
        figure({
          id: `warm-start-${network.id}-ms`,
          label:
            network.id === "good"
              ? `Warm start, ${network.label}`
              : `  warm start, ${network.label}`,
          unit: "ms",
          time: false,
          runs: warm[network.id],
        }),
        network.id === "good"
          ? undefined
          : (entry) => {
              entry.warmRatio = entry.median === null || !warmGood ? null : entry.median / warmGood;
              return {
                text: "≤ 1.2× good",
                pass: entry.warmRatio === null ? null : entry.warmRatio <= 1.2,
              };
            },
      );
    }

    const replySmall = median(at(small).replyPainted);
    const peerPainted = median(talk.peerPainted);
    const peerSend = median(talk.peerSends);
    /** `value` against the peer page's `peer`. */
    const ofPeer = (value, peerValue) =>
      value === null || !peerValue ? "n/a" : `${(value / peerValue).toFixed(2)}× the peer page's`;
    // The limit for the largest size comes from this run's own smallest size: a median of 100 ms
    // there allows 120 ms here. The size in between is shown without a target.
    for (const size of plan.sizes) {
      add(
        figure({
          id: `reply-painted-${size}-ms`,
          label: `Reply painted, ${size.toLocaleString("en-US")} messages`,
          unit: "ms",
          runs: at(size).replyPainted,
          ...(size === small ? { note: ofPeer(replySmall, peerPainted) } : {}),
        }),
        size === large
          ? (entry) => ({
              text: `≤ 1.2× at ${small}`,
              pass:
                entry.median === null || replySmall === null
                  ? null
                  : entry.median <= 1.2 * replySmall,
            })
          : undefined,
      );
    }

    add(
      figure({
        id: `peer-reply-painted-${small}-ms`,
        label: `  peer page, ${small} messages`,
        unit: "ms",
        runs: talk.peerPainted,
      }),
    );

    const encodeSmall = median(at(small).encoding.encode);
    const encodeLarge = median(at(large).encoding.encode);
    // The limit comes from the peer page's sends, taken in the same turns: if they have a median
    // of 50 ms, the app may use 30 ms.
    const taskSmall = add(
      figure({
        id: `task-per-send-${small}-ms`,
        label: `Main-thread time per send, ${small} messages`,
        unit: "ms",
        runs: at(small).taskMs,
        note: ofPeer(median(at(small).taskMs), peerSend),
      }),
      (entry) => ({
        text: "≤ 0.6× peer",
        pass: entry.median === null || !peerSend ? null : entry.median <= 0.6 * peerSend,
      }),
    );
    add(
      figure({
        id: `peer-task-per-send-${small}-ms`,
        label: "  peer page: one DOM write a message",
        unit: "ms",
        runs: talk.peerSends,
      }),
    );
    // `beyondEncodingMs` takes off what encoding the longer request costs more: 40 ms a send, with
    // encoding at 9 ms and 1 ms, leaves 32 ms. It is printed for information; the target is judged
    // on the full 40 ms.
    add(
      figure({
        id: `task-per-send-${large}-ms`,
        label: `Main-thread time per send, ${large.toLocaleString("en-US")} messages`,
        unit: "ms",
        runs: at(large).taskMs,
      }),
      (entry) => {
        entry.beyondEncodingMs =
          entry.median === null ? null : entry.median - (encodeLarge - encodeSmall);
        return {
          text: `≤ 1.1× at ${small}`,
          pass:
            entry.median === null || taskSmall.median === null
              ? null
              : entry.median <= 1.1 * taskSmall.median,
        };
      },
    );
    add(
      figure({
        id: `scroll-floor-task-per-send-${small}-ms`,
        label: "  floor: a bare page's smooth scrollTo",
        unit: "ms",
        runs: floorSends,
      }),
    );
    for (const size of [small, large]) {
      add(
        figure({
          id: `glide-script-frames-${size}`,
          label: `Frames with page script during a glide, ${size.toLocaleString("en-US")} messages`,
          unit: "frames",
          time: false,
          runs: at(size).traced.map((send) => send.glideFrames),
          note: `glides per send ${at(size)
            .traced.map((send) => send.glides)
            .join(", ")}; frames drawn ${at(size)
            .traced.map((send) => send.framesDrawn)
            .join(", ")}`,
        }),
        (entry) => ({ text: "≤ 3", pass: entry.median === null ? null : entry.median <= 3 }),
      );
    }
    add(
      figure({
        id: `send-script-${large}-ms`,
        label: `Page script per send (encode, append, measure), ${large.toLocaleString("en-US")} messages`,
        unit: "ms",
        time: false,
        runs: at(large).traced.map((send) => send.scriptMs),
        note: `at ${small}: ${show(median(at(small).traced.map((send) => send.scriptMs)), "ms")}`,
      }),
      (entry) => ({ text: "< 30 ms", pass: entry.median === null ? null : entry.median < 30 }),
    );
    add(
      figure({
        id: `encode-request-${large}-ms`,
        label: `  encoding the request, ${large.toLocaleString("en-US")} messages`,
        unit: "ms",
        runs: at(large).encoding.encode,
        note: `${(at(large).encoding.bytes / 1e6).toFixed(2)} MB of JSON`,
      }),
    );
    add(
      figure({
        id: `stringify-floor-${large}-ms`,
        label: "  floor: JSON.stringify of the same array",
        unit: "ms",
        runs: at(large).encoding.floor,
      }),
    );
    add(
      figure({
        id: `typing-task-${large}-ms`,
        label: `  typing a message (input event), ${large.toLocaleString("en-US")} messages`,
        unit: "ms",
        runs: at(large).typingTaskMs,
        note: `at ${small}: ${show(median(at(small).typingTaskMs), "ms")}`,
      }),
    );

    const elementsSmall = add(
      figure({
        id: `elements-${small}`,
        label: `Elements in the page, ${small} messages`,
        unit: "elements",
        runs: at(small).elements,
      }),
    );
    add(
      figure({
        id: `elements-${large}`,
        label: `Elements in the page, ${large.toLocaleString("en-US")} messages`,
        unit: "elements",
        runs: at(large).elements,
      }),
      (entry) => ({
        text: `≤ 1.2× at ${small}`,
        pass:
          entry.median === null || elementsSmall.median === null
            ? null
            : entry.median <= 1.2 * elementsSmall.median,
      }),
    );
    add(
      figure({
        id: `heap-${large}-MB`,
        label: `JS heap after GC, ${large.toLocaleString("en-US")} messages`,
        unit: "MB",
        runs: at(large).heap.map((bytes) => bytes / 1e6),
        note: `at ${small}: ${show(median(at(small).heap) / 1e6, "MB")}`,
      }),
      (entry) => ({ text: "< 15 MB", pass: entry.median === null ? null : entry.median < 15 }),
    );

    // These helpers return pairs of a figure and an optional target function. They go through
    // `add` like the figures above, and so appear in the same table and the same list of missed
    // targets.
    for (const entry of largeReplyFigures(largeReply, figure)) add(entry.figure, entry.target);
    for (const entry of streamedReplyFigures(streamed, figure)) add(entry.figure, entry.target);
    for (const entry of growingBubbleFigures(growing, figure)) add(entry.figure, entry.target);
    for (const entry of handsFreeFigures(handsFree, figure)) add(entry.figure, entry.target);
    for (const entry of speechCuttingFigures(speechCutting, figure))
      add(entry.figure, entry.target);

    // ---- output ----
    const firstAppLoad = loads.app.find((load) => load.usable !== null) ?? loads.app[0];
    // The paths the app had begun to load by the time its field was usable. They restrict the list
    // of sources below to the scripts of the first load.
    const loadedFiles = new Set(
      firstAppLoad.files.filter((file) => file.beforeUsable).map((file) => file.path),
    );
    const contributors = {};
    for (const chunk of appBuild) {
      // Build file names have no leading slash while the loaded paths do, hence the added one.
      // Entries that are not script chunks have no modules to count.
      if (chunk.type !== "chunk" || !loadedFiles.has(`/${chunk.fileName}`)) continue;
      for (const [source, length] of Object.entries(chunk.modules)) {
        contributors[source] = (contributors[source] ?? 0) + length;
      }
    }
    // The shares are taken from all sources and not from the ten listed, so the printed
    // percentages may add up to less than 100. The lengths are those before minifying and
    // compression.
    const contributorTotal = Object.values(contributors).reduce((sum, value) => sum + value, 0);
    const topContributors = Object.entries(contributors)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([source, length]) => ({
        source,
        renderedBytes: length,
        share: length / contributorTotal,
      }));

    // The four screen values are literals, to be kept in step by hand with the phone settings the
    // pages are launched with.
    const conditions = {
      viewport: "412×915",
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      cpuSlowdown,
      chromium: chromiumVersion(browser),
      node: process.version,
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model ?? "unknown",
      memoryGB: Math.round(totalmem() / 1e9),
      quick,
    };
    // The raw measurements are stored beside the figures, so that a figure can be recomputed
    // later. The file lists are left out of the single loads and kept once for the app and once
    // for the reference page.
    const output = {
      date: new Date().toISOString(),
      command: quick ? "npm run bench -- --quick" : "npm run bench",
      conditions,
      plan,
      figures,
      firstLoadFiles: { app: firstAppLoad.files, reference: loads.reference[0]?.files ?? [] },
      firstLoadContributors: topContributors,
      loads: {
        app: loads.app.map(({ files, ...rest }) => rest),
        reference: loads.reference.map(({ files, ...rest }) => rest),
        floor: loads.floor.map(({ files, ...rest }) => rest),
      },
      tracedLoads: { app: traced, floor: tracedFloor },
      warmStarts: warm,
      conversation: talk,
      largeReply,
      streamed,
      growing,
      handsFree,
      speechCutting,
      durationSeconds: Math.round((Date.now() - started) / 1000),
    };

    console.log("");
    console.log(
      `Quorvell benchmark — ${conditions.chromium}, ${conditions.viewport} @${conditions.deviceScaleFactor}, ` +
        `touch, CPU ${cpuSlowdown}× slower; ${plan.loads} cold loads each; × ref = time ÷ the reference ` +
        `page's time to a usable input (${show(referenceUsable, "ms")})${quick ? "; QUICK RUN" : ""}`,
    );
    console.log("");
    console.log(table(figures, previous?.figures));
    console.log("");
    const taskLarge = figures.find((item) => item.id === `task-per-send-${large}-ms`);
    console.log(
      `Main-thread time per send at ${large.toLocaleString("en-US")} beyond the longer request's encoding ` +
        `(${show(encodeLarge, "ms")} − ${show(encodeSmall, "ms")}): ${show(taskLarge?.beyondEncodingMs, "ms")}.`,
    );
    console.log(
      `First-load files: ${firstAppLoad.files
        .filter((file) => file.beforeUsable)
        .map((file) => `${file.path} ${show(kB(file.gzip), "kB")}`)
        .join(", ")}` +
        (firstAppLoad.files.some((file) => !file.beforeUsable)
          ? `; fetched after the field was usable: ${firstAppLoad.files
              .filter((file) => !file.beforeUsable)
              .map((file) => `${file.path} ${show(kB(file.gzip), "kB")}`)
              .join(", ")}`
          : ""),
    );
    console.log(
      `Largest sources in the first-load scripts (before minifying): ${topContributors
        .map((item) => `${item.source} ${(item.share * 100).toFixed(0)}%`)
        .join(", ")}`,
    );
    console.log(
      `Long tasks during an app load (median): ${median(loads.app.map((load) => load.longTaskCount))}, ` +
        `${show(median(loads.app.map((load) => load.longTaskMs)), "ms")}; building the conversation took ` +
        `${(talk.building.reduce((sum, step) => sum + step.ms, 0) / 1000).toFixed(0)} s.`,
    );
    // Reads the ratios that the warm-start targets stored on their entries, so it must come after
    // those figures were added.
    const warmLine = networks
      .filter((network) => network.id !== "good")
      .map((network) => {
        const entry = figures.find((item) => item.id === `warm-start-${network.id}-ms`);
        return `${network.label} ${entry?.warmRatio?.toFixed(2) ?? "n/a"}×`;
      })
      .join(", ");
    console.log(
      `Warm start (installed, from the home screen) against a good network (${show(warmGood, "ms")}): ${warmLine}; target ≤ 1.2× each.`,
    );
    console.log(
      `Cold time to a usable input: ${usable.floorRatio?.toFixed(2) ?? "n/a"}× the static floor (${show(floorUsable, "ms")}), target ≤ 1.1×; ` +
        `${usable.ratio?.toFixed(2) ?? "n/a"}× the Preact reference page.`,
    );
    console.log(
      `Main-thread tasks of a cold load (traced, ${plan.tracedLoads} loads): longest ${traced.map((load) => `${show(load.longestMs, "ms")} (at ${show(load.longestAtMs, "ms")}: ${load.longestWhat})`).join(", ")}; ` +
        `all together ${traced.map((load) => show(load.totalMs, "ms")).join(", ")}; target: none over 50 ms.`,
    );
    // The median of one phase over the timed sends at a size. Runs in which that phase was not
    // seen hold null and are left out.
    const phase = (size, name) =>
      show(
        median(
          at(size)
            .phases.map((item) => item[name])
            .filter((v) => v !== null),
        ),
        "ms",
      );
    console.log("Reply painted, by phase (medians, from the press of Send):");
    for (const size of plan.sizes) {
      console.log(
        `  ${size.toLocaleString("en-US").padStart(6)} messages: request sent ${phase(size, "requestStarted")}, ` +
          `answer in ${phase(size, "responseEnded")}, text in the page ${phase(size, "inDom")}, ` +
          `on screen ${phase(size, "painted")}`,
      );
    }
    // A pass of null means that the figure could not be judged, and it is not listed as a miss.
    const misses = figures.filter((item) => item.target && item.target.pass === false);
    console.log(
      misses.length
        ? `Targets missed: ${misses.map((item) => item.label.trim()).join("; ")}.`
        : "Every target is met.",
    );
    if (!usable.median || firstLoad.median === null)
      console.log("Some load figures could not be taken.");

    // The old results are moved aside before the new ones are written, which replaces the
    // `previous.json` of the run before that.
    if (existsSync(latestPath)) await rename(latestPath, previousPath);
    await writeFile(latestPath, `${JSON.stringify(output, null, 2)}\n`);
    console.log(
      `\nWritten to ${join("bench", "results", "latest.json")} in ${output.durationSeconds} s.`,
    );
  } finally {
    // A browser that fails to close is ignored, so that the servers after it are still shut down.
    await browser.close().catch(() => {});
    await app.close();
    await streamingApp.close();
    await reference.close();
    await floor.close();
    await scrollFloor.close();
    await peer.close();
    await server.close();
  }
}

/** `--streamed`: only the streamed replies, printed, with nothing written. */
async function streamedRun(support, server, appUrl, peerUrl) {
  const streamed = await measureStreamedReplies({
    chromiumPath: support.findChromium(),
    server,
    appUrl,
    peerUrl,
    sizes: [small, large],
    cpuSlowdown,
    quick,
    log,
  });
  // Applies the targets much as `add` does in `main`, but without a ratio, because this mode loads
  // no reference page to compare with.
  const figures = streamedReplyFigures(streamed, figure).map((entry) => {
    const target = entry.target?.(entry.figure);
    return { ...entry.figure, ...(target ? { target } : {}) };
  });
  console.log(table(figures));
  // The notes are printed in full below the table, under the figure's label without its indent.
  for (const item of figures) if (item.note) console.log(`${item.label.trim()}: ${item.note}`);
}

// The explicit exit ends the process even if a socket or timer is still open. A missed target
// still leads to code 0; only an error thrown along the way gives 1.
main().then(
  () => process.exit(0),
  (error) => {
    log(`harness error: ${error?.stack ?? error}`);
    process.exit(1);
  },
);
