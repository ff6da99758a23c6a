// Cutting a reply at the page's size limit into the pieces speech speaks, in the bench's phone
// conditions: `src/voice/speech-pieces.ts` built on its own and run in a bare Chromium page,
// a reply of prose in lines and one of words with no sentence end at all, each cut whole (as a
// whole reply's pieces) and grown at once (as a streamed reply whose text came in one line).
// Self-contained: its own page, its own build, its own figures.

import { join } from "node:path";
import { build } from "vite";
import { launchBarePhonePage } from "./bare-page.mjs";

/** The reply's length in UTF-16 code units: the page's limit is a few MB, at least 1 MB. */
const replyLength = 4_000_000;
/** What cutting one reply may take, in ms. */
const targetMs = 1_000;
const runs = { full: 3, quick: 1 };

/** The module built as one script that puts its exports on `window.__quorvellPieces`. */
async function buildPieces(projectRoot) {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: {
        entry: join(projectRoot, "src", "voice", "speech-pieces.ts"),
        formats: ["iife"],
        name: "__quorvellPieces",
        fileName: () => "speech-pieces.js",
      },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result.output.find((item) => item.type === "chunk");
  if (!chunk) throw new Error("the speech pieces built to nothing");
  return chunk.code;
}

/**
 * Runs in the page: makes a reply of `length` (prose in lines, or words with no sentence end),
 * cuts it as `how` says, and answers the milliseconds and the pieces' count and length.
 */
function cutInPage({ kind, how, length }) {
  const { speechPieces, GrowingPieces, earlyPieces, packedPieces } = window.__quorvellPieces;
  const line = "Line of a long answer: héllo wörld, 日本語, emoji 🌍🚀. It says a little more.\n";
  const words = [];
  for (let total = 0, n = 0; total < length; n++) {
    const word = kind === "prose" ? line : `word${(n * 7919) % 1000} `;
    words.push(word);
    total += word.length;
  }
  const text = words.join("").slice(0, length);
  const start = performance.now();
  let pieces;
  if (how === "whole") {
    pieces = speechPieces(text, "en-US", packedPieces);
  } else {
    const growing = new GrowingPieces("en-US", earlyPieces);
    pieces = growing.grow(text);
    for (const piece of growing.finish()) pieces.push(piece);
  }
  const ms = performance.now() - start;
  let characters = 0;
  for (const piece of pieces) characters += piece.length;
  return { ms, count: pieces.length, characters };
}

/** Cuts each kind of reply each way, `runs` times, in one page at `cpuSlowdown`× slower CPU. */
export async function measureSpeechCutting({ chromiumPath, projectRoot, cpuSlowdown, quick, log }) {
  const code = await buildPieces(projectRoot);
  const page = await launchBarePhonePage(chromiumPath);
  const results = {};
  try {
    const { exceptionDetails } = await page.send("Runtime.evaluate", { expression: code });
    if (exceptionDetails)
      throw new Error(`the speech pieces did not load: ${exceptionDetails.text}`);
    await page.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    for (const kind of ["prose", "no sentence end"]) {
      for (const how of ["whole", "grown at once"]) {
        log(`speech pieces: a ${replyLength / 1e6} MB reply of ${kind}, ${how}`);
        const key = `${kind}, ${how}`;
        results[key] = [];
        for (let run = 0; run < (quick ? runs.quick : runs.full); run++) {
          results[key].push(await page.evaluate(cutInPage, { kind, how, length: replyLength }));
        }
      }
    }
  } finally {
    await page.close();
  }
  return results;
}

/** The figures of `measureSpeechCutting`'s results, each with its target. */
export function speechCuttingFigures(results, figure) {
  return Object.entries(results).map(([key, list], index) => ({
    figure: figure({
      id: `speech-pieces-${key.replaceAll(/[^a-z]+/g, "-")}-ms`,
      label:
        index === 0 ? `A ${replyLength / 1e6} MB reply cut into speech pieces: ${key}` : `  ${key}`,
      unit: "ms",
      time: false,
      runs: list.map((run) => run.ms),
      note: `${list[0]?.count} pieces, ${list[0]?.characters} characters in them`,
    }),
    target: (entry) => ({
      text: `< ${targetMs} ms`,
      pass: entry.max === null ? null : entry.max < targetMs,
    }),
  }));
}
