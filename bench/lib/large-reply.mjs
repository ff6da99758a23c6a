// A reply at the page's size limit, sent in 64 KB pieces as Ollama sends large ones, under
// the bench's phone conditions: how long from the press of Send until the reply's bubble is on
// screen, and the longest main-thread task meanwhile, during which the page answers no touch.
// Self-contained: its own page, its own chat server behaviour, its own figures.
import { join } from "node:path";
import { runnerImport } from "vite";

const projectRoot = join(import.meta.dirname, "..", "..");
const load = async (path) =>
  (await runnerImport(join(projectRoot, path), { configFile: false, logLevel: "warn" })).module;
const { replyByteLimit } = await load("src/conversation/limits.ts");
const { largeReplyWithin } = await load("test-support/ollama-server.ts");

const chunkBytes = 65_536;
const runs = { full: 3, quick: 1 };

/**
 * What a user may wait for a reply this size, and the longest the page may not answer a touch.
 * Set for a 10 MB reply, before replies were capped at the limit: decoding and parsing took
 * about half of that task at 4× slower CPU, and before the bubble was drawn in parts, laying
 * its text out took one task of over 20 s.
 */
const targets = { paintedMs: 3_000, longestTaskMs: 1_000 };

/**
 * Runs in the page: types `text`, presses Send, and resolves once a frame after the second
 * bubble appeared has been drawn, with the milliseconds since the press and the longest task.
 */
function sendAndWatch({ text, fieldLabel, sendLabel }) {
  const field = document.querySelector(`input[aria-label="${fieldLabel}"]`);
  const send = [...document.querySelectorAll("button")].find(
    (button) => button.getAttribute("aria-label") === sendLabel,
  );
  const log = document.querySelector('[role="log"]');
  if (!field || !send || !log) throw new Error("the message field, Send or the list is missing");
  return new Promise((resolve) => {
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    tasks.observe({ type: "longtask" });
    const replied = () => {
      for (const row of log.querySelectorAll("[data-index]")) {
        if (Number(row.getAttribute("data-index")) % 2 === 1 && row.dataset.seen !== "yes") {
          return row;
        }
      }
      return null;
    };
    const done = (start) => {
      // The frame that shows it, then the task after it, which ends that frame's work.
      requestAnimationFrame(() =>
        setTimeout(() => {
          const painted = performance.now() - start;
          // Long tasks are reported after they end; give the last one its turn.
          setTimeout(() => {
            tasks.disconnect();
            for (const row of log.querySelectorAll("[data-index]")) row.dataset.seen = "yes";
            resolve({ painted, longest });
          }, 0);
        }, 0),
      );
    };
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!replied()) return;
      observer.disconnect();
      done(start);
    });
    observer.observe(log, { childList: true, subtree: true });
    send.click();
  });
}

/**
 * Sends the large reply `runs` times in one page of `appUrl`, each after a fresh load so that
 * every run starts from an empty conversation, at `cpuSlowdown`× slower CPU.
 */
export async function measureLargeReply({
  browser,
  support,
  server,
  appUrl,
  cpuSlowdown,
  quick,
  log,
}) {
  // The largest reply whose body the page still reads whole.
  const reply = largeReplyWithin(replyByteLimit);
  const results = { painted: [], longest: [] };
  const count = quick ? runs.quick : runs.full;
  for (let run = 0; run < count; run++) {
    const context = await support.phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(appUrl, { waitUntil: "load" });
      await page.getByRole("textbox", { name: "Message" }).waitFor({ state: "visible" });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      const text = `large reply ${run} ${Date.now()}`;
      server.forMessage(text, { reply, chunkBytes });
      log(`large reply: run ${run + 1} of ${count} (CPU ${cpuSlowdown}× slower)`);
      const { painted, longest } = await page.evaluate(sendAndWatch, {
        text,
        fieldLabel: "Message",
        sendLabel: "Send",
      });
      results.painted.push(painted);
      results.longest.push(longest);
    } finally {
      await context.close();
    }
  }
  server.requests.length = 0;
  return results;
}

/** The figures of `measureLargeReply`'s results, each with its target, for the bench's table. */
export function largeReplyFigures(results, figure) {
  const mebibytes = replyByteLimit / (1024 * 1024);
  return [
    {
      figure: figure({
        id: "large-reply-painted-ms",
        label: `A reply at the ${mebibytes} MiB limit painted`,
        unit: "ms",
        time: false,
        runs: results.painted,
      }),
      target: (entry) => ({
        text: `≤ ${targets.paintedMs} ms`,
        pass: entry.median === null ? null : entry.median <= targets.paintedMs,
      }),
    },
    {
      figure: figure({
        id: "large-reply-longest-task-ms",
        label: `  longest main-thread task meanwhile`,
        unit: "ms",
        time: false,
        runs: results.longest,
      }),
      target: (entry) => ({
        text: `≤ ${targets.longestTaskMs} ms`,
        pass: entry.max === null ? null : entry.max <= targets.longestTaskMs,
      }),
    },
  ];
}
