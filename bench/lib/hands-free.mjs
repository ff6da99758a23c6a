// Hands-free turns, through the build with QUORVELL_HANDS_FREE on, under the bench's phone
// conditions: how long after the reply's last piece ends the next recognition run starts, and
// what a paused loop costs the page while it waits for a press. The recognizer is the scripted
// stand-in ending its runs as Chrome on Android does; speech is the scripted engine speaking
// at espeak-ng's pace. Self-contained: its own build, server, page and figures.

import { join } from "node:path";
import { runnerImport } from "vite";
import { startProfiledApp } from "./profiled-app.mjs";

/** The gap's target window, and what a paused loop may run. */
const targets = { gapLowMs: 300, gapHighMs: 500, pausedTimers: 0 };
/** How long the paused page is watched, in ms. */
const pausedWatchMs = 5_000;
const runs = { full: { turns: 9 }, quick: { turns: 3 } };

/**
 * Runs in the page after the stand-ins: notes when each non-blank utterance ends, and counts
 * the timer and frame callbacks the page's scripts run, so a paused loop shows what it left.
 */
function watchTurns() {
  const seen = { ended: [], callbacks: 0 };
  window.__quorvellTurns = seen;
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    if (utterance.text.trim() !== "") {
      utterance.addEventListener("end", () => seen.ended.push(Date.now()));
    }
    speak(utterance);
  };
  const counted =
    (schedule) =>
    (callback, ...rest) =>
      schedule(
        (...args) => {
          seen.callbacks++;
          return typeof callback === "function" ? callback(...args) : undefined;
        },
        ...rest,
      );
  window.setTimeout = counted(window.setTimeout.bind(window));
  window.setInterval = counted(window.setInterval.bind(window));
  window.requestAnimationFrame = counted(window.requestAnimationFrame.bind(window));
}

async function importTs(projectRoot, path) {
  const { module } = await runnerImport(join(projectRoot, path), {
    configFile: false,
    logLevel: "warn",
  });
  return module;
}

/** The scripts that stand in for the phone's recognizer and speech engine, then the watch. */
async function standIns(projectRoot) {
  const recognition = await importTs(projectRoot, "test-support/speech-recognition-stand-in.ts");
  const speech = await importTs(projectRoot, "test-support/speech-engine-stand-in.ts");
  return [
    recognition.speechRecognitionStandInScript(recognition.recognitionProfiles.android),
    `(${speech.installSpeechEngineStandIn})({}, window);`,
    `(${watchTurns})();`,
  ].join("\n");
}

/** A press of the button named `label`, from the protocol. */
async function press(page, label) {
  const box = await page.evaluate((name) => {
    const rect = document.querySelector(`button[aria-label="${name}"]`)?.getBoundingClientRect();
    return rect ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;
  }, label);
  if (!box) throw new Error(`no button ${label}`);
  await page.click(box.x, box.y);
}

const runsStarted = (page) => page.evaluate(() => window.__recognitionStandIn.startedAt.length);

/** One turn: the user speaks into run `run`; the gap to the run after the reply. */
async function turn(page, run) {
  await page.waitUntil(
    (n) => window.__recognitionStandIn.startedAt.length >= n && window.__recognitionStandIn.active,
    run,
    20_000,
    `run ${run}`,
  );
  await page.evaluate((n) => window.__recognitionStandIn.say(`hands-free turn ${n}`), run);
  await page.waitUntil(
    (n) => window.__recognitionStandIn.startedAt.length > n,
    run,
    30_000,
    `the run after turn ${run}`,
  );
  return page.evaluate(() => {
    const starts = window.__recognitionStandIn.startedAt;
    const ended = window.__quorvellTurns.ended;
    return (starts.at(-1) ?? Number.NaN) - (ended.at(-1) ?? Number.NaN);
  });
}

/** The page's main-thread task time, in ms, from the protocol's metrics. */
async function taskTime(page) {
  const { metrics } = await page.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** While paused: the callbacks run, the task time spent, and the runs started. */
async function pausedLoad(page) {
  await page.waitUntil(
    () => document.querySelector('[role="status"]')?.textContent === "Hands-free paused",
    undefined,
    30_000,
    "the pause after silence",
  );
  const before = {
    callbacks: await page.evaluate(() => window.__quorvellTurns.callbacks),
    tasks: await taskTime(page),
    runs: await runsStarted(page),
  };
  await new Promise((done) => setTimeout(done, pausedWatchMs));
  return {
    callbacks: (await page.evaluate(() => window.__quorvellTurns.callbacks)) - before.callbacks,
    taskMsPerSecond: ((await taskTime(page)) - before.tasks) / (pausedWatchMs / 1000),
    runs: (await runsStarted(page)) - before.runs,
  };
}

/** Builds the hands-free app and holds a conversation of spoken turns at `cpuSlowdown`. */
export async function measureHandsFree({ projectRoot, cpuSlowdown, quick, log }) {
  const plan = quick ? runs.quick : runs.full;
  log("hands-free turns: building the app with QUORVELL_HANDS_FREE on");
  const { page, app, close } = await startProfiledApp(
    projectRoot,
    "hands-free-build",
    "handsFreeTestSettings",
  );
  try {
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: await standIns(projectRoot),
    });
    await page.connection.send("Browser.grantPermissions", {
      origin: new URL(app.url).origin,
      permissions: ["audioCapture"],
    });
    await page.send("Performance.enable");
    await page.goto(app.url, 60_000);
    await page.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    log(`hands-free turns: ${plan.turns} spoken turns after one press, then a silent one`);
    await press(page, "Hands-free");
    const gaps = [];
    for (let run = 1; run <= plan.turns; run++) gaps.push(await turn(page, run));
    const paused = await pausedLoad(page);
    const errors = await page.pageErrors();
    if (errors.length)
      log(`page errors in the hands-free turns: ${errors.slice(0, 3).join(" | ")}`);
    return { gaps, paused };
  } finally {
    await close();
  }
}

/** The figures of `measureHandsFree`'s results, each with its target. */
export function handsFreeFigures(results, figure) {
  const { gaps, paused } = results;
  return [
    {
      figure: figure({
        id: "hands-free-reopen-gap-ms",
        label: "Hands-free: reply's last piece ended to the next run",
        unit: "ms",
        time: false,
        runs: gaps,
        note: `${gaps.length} turns; the turn waits 300-800 ms for the room's echo`,
      }),
      target: (entry) => ({
        text: `${targets.gapLowMs}–${targets.gapHighMs} ms`,
        pass:
          entry.median === null
            ? null
            : entry.median >= targets.gapLowMs && entry.median <= targets.gapHighMs,
      }),
    },
    {
      figure: figure({
        id: "hands-free-paused-callbacks",
        label: `  paused: timer and frame callbacks in ${pausedWatchMs / 1000} s`,
        unit: "callbacks",
        time: false,
        runs: [paused.callbacks],
        note: `${paused.runs} runs started; main-thread tasks ${paused.taskMsPerSecond.toFixed(1)} ms a second`,
      }),
      target: (entry) => ({
        text: `${targets.pausedTimers}`,
        pass: entry.median === null ? null : entry.median === targets.pausedTimers,
      }),
    },
    {
      figure: figure({
        id: "hands-free-paused-task-ms",
        label: "  paused: main-thread task time a second",
        unit: "ms",
        time: false,
        runs: [paused.taskMsPerSecond],
      }),
    },
  ];
}
