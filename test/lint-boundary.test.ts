// @vitest-environment node
import { execFile } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");
const biome = join(repo, "node_modules", ".bin", "biome");

type Verdict = "globals" | "bare global" | "test code" | "layers" | "cycle" | "spread" | "passes";

/** What each kind of diagnostic says. */
const messages: Record<Exclude<Verdict, "passes">, RegExp> = {
  globals: /reached only through an adapter in src\/platform/,
  "bare global": /Do not use the global variable/,
  "test code": /Test code stays out of the product/,
  layers: /Folders point one way|bottom layer|composition root|shares no code/,
  cycle: /part of a cycle/,
  spread: /spread into a call can overflow the stack/,
};

interface Probe {
  /** Where the file goes; a serial number is put before its extension unless `exact`. */
  at: string;
  exact?: boolean;
  code: string;
  verdict: Verdict;
}

const folders = ["app", "screen", "conversation", "voice", "root", "text"];
const globalUses = [
  "export const tts = window.speechSynthesis;",
  'globalThis.fetch("/api/chat");',
  'document.title = "x";',
  "export const store = self.caches;",
  'export const nav = window["navigator"];',
  "export const scope = window;",
];
const importing = (source: string) => `export type { X } from "${source}";`;
const fakeImport = 'export { FakeHttpClient } from "../../test-support/fakes/http.fake";';
const testImport = 'export { serve } from "../../test/start-server-support";';

const probes: Probe[] = [
  ...folders.flatMap((folder) =>
    globalUses.map((code): Probe => ({ at: `src/${folder}/probe.ts`, code, verdict: "globals" })),
  ),
  ...[
    "export const later = setTimeout;",
    "queueMicrotask(() => {});",
    "export const height = innerHeight;",
    "export const nav = navigator;",
  ].map((code): Probe => ({ at: "src/app/probe.ts", code, verdict: "bare global" })),
  // Speech logic lives in src/voice/, the engines it drives only behind src/platform/'s adapters.
  ...[
    "export const engine = speechSynthesis;",
    'export const line = new SpeechSynthesisUtterance("hi");',
    "export const Recognition = webkitSpeechRecognition;",
  ].map((code): Probe => ({ at: "src/voice/probe.ts", code, verdict: "bare global" })),
  ...[
    "src/platform/probe.ts",
    "src/sw/probe.ts",
    "test/app/probe.test.ts",
    "test-support/fakes/probe.fake.ts",
  ].map((at): Probe => ({ at, code: globalUses.join("\n"), verdict: "passes" })),
  { at: "src/app/probe.ts", code: "export const view = { window: 1 }.window;", verdict: "passes" },
  ...[
    ["src/conversation/probe.ts", "../app/chat-state"],
    ["src/voice/probe.ts", "../app/services"],
    ["src/platform/probe.ts", "../app/chat-state"],
    ["src/platform/probe.ts", "../voice/recognizer"],
    ["src/platform/probe.ts", "../voice/speech-pieces"],
    ["src/voice/probe.ts", "../root/browser-services"],
    ["src/app/probe.ts", "../screen/ChatScreen"],
    ["src/app/probe.ts", "../root/browser-services"],
    ["src/screen/probe.ts", "../root/settings"],
    ["src/sw/probe.ts", "../platform/http"],
    ["src/sw/probe.ts", "../platform/service-worker"],
    ["src/platform/probe.ts", "../sw/sw"],
    ["src/platform/probe.ts", "../sw/routes"],
    ["src/text/probe.ts", "../conversation/chat-message"],
    ["src/text/probe.ts", "../platform/console"],
  ].map(
    ([at, source]): Probe => ({ at: at ?? "", code: importing(source ?? ""), verdict: "layers" }),
  ),
  ...[
    ["src/screen/probe.ts", "../app/chat-state"],
    ["src/app/probe.ts", "../voice/speech-input"],
    ["src/voice/probe.ts", "../platform/timers"],
    ["src/voice/probe.ts", "../platform/speech-synthesis"],
    ["src/root/probe.ts", "../voice/speech-recognizer"],
    ["src/root/probe.ts", "../screen/ChatScreen"],
    ["src/conversation/probe.ts", "../text/blank"],
    ["src/voice/probe.ts", "../text/blank"],
    // The one module the worker and the page's side of it share: the names of their messages.
    ["src/platform/probe.ts", "../sw/messages"],
    ["src/sw/probe.ts", "./messages"],
  ].map(
    ([at, source]): Probe => ({ at: at ?? "", code: importing(source ?? ""), verdict: "passes" }),
  ),
  ...[...folders, "platform", "sw"].flatMap((folder) =>
    [fakeImport, testImport].map(
      (code): Probe => ({ at: `src/${folder}/probe.ts`, code, verdict: "test code" }),
    ),
  ),
  { at: "test/app/probe.test.ts", code: fakeImport, verdict: "passes" },
  // An array spread into a call puts every element on the stack; in an array it does not.
  ...[
    "export const add = (a: string[], b: string[]) => a.push(...b);",
    "export const most = (a: number[]) => Math.max(0, ...a);",
    "export const made = (a: number[]) => new Set(...[a]);",
  ].map((code): Probe => ({ at: "src/voice/probe.ts", code, verdict: "spread" })),
  ...[
    "export const joined = (a: string[], b: string[]) => [...a, ...b];",
    "export const copied = (a: string[]) => new Set([...a]);",
    "export const merged = (a: object) => ({ ...a });",
  ].map((code): Probe => ({ at: "src/voice/probe.ts", code, verdict: "passes" })),
  // A cycle made of type imports alone is a cycle all the same: it ties the two modules.
  ...[
    ["src/app/cycle-a.ts", "./cycle-b"],
    ["src/app/cycle-b.ts", "./cycle-a"],
  ].map(
    ([at, source]): Probe => ({
      at: at ?? "",
      exact: true,
      code: `import type { X } from "${source}";\nexport type Y = X;`,
      verdict: "cycle",
    }),
  ),
];

/** The console is a port like any other: the page's own is reached only in src/platform/. */
const consoleProbes: Probe[] = [
  {
    at: "src/conversation/console-probe.ts",
    exact: true,
    code: 'console.log("x");',
    verdict: "bare global",
  },
  {
    at: "src/platform/console-probe.ts",
    exact: true,
    code: 'console.log("x");',
    verdict: "passes",
  },
];

/** Each probe's path in the copy: the same folder, the name made unique. */
const pathOf = (probe: Probe, index: number) =>
  probe.exact ? probe.at : probe.at.replace(/\.(?=[^/]*$)/, `-${index}.`);

/** Error messages by file, from one lint run over every probe. */
const errors = new Map<string, string[]>();
let project: string;

// The project's lint set-up, copied to a folder of its own so that probes can be written
// anywhere in the tree without touching the real one; one run lints them all.
beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), "quorvell-lint-"));
  const config = JSON.parse(readFileSync(join(repo, "biome.json"), "utf8"));
  // The copy is no git checkout: there is no ignore file to follow.
  delete config.vcs;
  writeFileSync(join(project, "biome.json"), JSON.stringify(config));
  cpSync(join(repo, "lint"), join(project, "lint"), { recursive: true });
  [...probes, ...consoleProbes].forEach((probe, index) => {
    const file = join(project, pathOf(probe, index));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, probe.code);
  });
  const output = await new Promise<string>((done) => {
    // Lint exits non-zero when it finds errors, which is the point here.
    execFile(
      biome,
      ["lint", "--reporter=json", "--max-diagnostics=1000", "src", "test", "test-support"],
      { cwd: project },
      (_, stdout) => done(stdout),
    );
  });
  const report = JSON.parse(output) as {
    diagnostics: Array<{ severity: string; message: string; location: { path: string } }>;
  };
  for (const diagnostic of report.diagnostics) {
    if (diagnostic.severity !== "error") continue;
    const path = diagnostic.location.path;
    errors.set(path, [...(errors.get(path) ?? []), diagnostic.message]);
  }
}, 60_000);
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe("lint keeps the boundaries", () => {
  it.each(probes.map((probe, index) => ({ ...probe, path: pathOf(probe, index) })))(
    "$at: $verdict — $code",
    ({ path, verdict }) => {
      const found = errors.get(path) ?? [];
      if (verdict === "passes") expect(found).toEqual([]);
      else expect(found).toEqual([expect.stringMatching(messages[verdict])]);
    },
  );
});

describe("lint keeps the console behind its port", () => {
  it.each(consoleProbes)("$at: $verdict", (probe) => {
    const found = errors.get(probe.at) ?? [];
    if (probe.verdict === "passes") expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(messages[probe.verdict])]);
  });
});

/** Files under `root` whose names mark them as tests, fakes or benchmarks, relative to `root`. */
function testCodeIn(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(test|fake|bench)\./.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

describe("src/ holds product code alone", () => {
  it("has no test, fake or benchmark file", () => {
    expect(testCodeIn(join(repo, "src"))).toEqual([]);
  });

  it("would name one placed there", () => {
    const tree = mkdtempSync(join(tmpdir(), "quorvell-layout-"));
    try {
      for (const file of ["app/a.test.ts", "screen/b.test.tsx", "voice/c.fake.ts", "d.bench.ts"]) {
        mkdirSync(dirname(join(tree, file)), { recursive: true });
        writeFileSync(join(tree, file), "");
      }
      writeFileSync(join(tree, "app/contest.ts"), "");
      expect(testCodeIn(tree)).toEqual([
        "app/a.test.ts",
        "d.bench.ts",
        "screen/b.test.tsx",
        "voice/c.fake.ts",
      ]);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
