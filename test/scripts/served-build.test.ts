// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultServedDirectory, noteServedBuild } from "../../scripts/served-build";

/**
 * Collects each temporary folder, including those that hold only records, for removal after the
 * test.
 */
const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "quorvell-served-"));
  made.push(folder);
  return folder;
}

/** A build folder whose sw.js carries `version`, as the offline shell's plugin writes it. */
function buildFolder(version: string | null, folder = tempFolder()): string {
  writeFileSync(
    join(folder, "index.html"),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><title>Quorvell</title>`,
  );
  // With a null version the worker file exists but names no version. Calling this again with the
  // same folder overwrites both files, which is how the tests put a new build in an old place.
  writeFileSync(
    join(folder, "sw.js"),
    version === null
      ? "// worker"
      : `const __QUORVELL_PRECACHE__ = {"version":"${version}","files":["index.html"]};`,
  );
  return folder;
}

describe("the record of the build last served", () => {
  // `said` lists the answer expected at each start. The comparison is with the build served last,
  // not with all those seen before, so going from `bb` back to `aa` counts as a change again.
  it.each<[string, string[], boolean[]]>([
    ["a first start", ["aa"], [false]],
    ["the same build again", ["aa", "aa"], [false, false]],
    [
      "a new build, then the same, then the old one back",
      ["aa", "bb", "bb", "aa"],
      [false, true, false, true],
    ],
  ])("%s", async (_, versions, said) => {
    // The `served` folder does not exist yet, so the first call also has to cope with a missing
    // record.
    const records = join(tempFolder(), "served");
    const folder = tempFolder();
    const answers: boolean[] = [];
    for (const version of versions) {
      // The folder stays the same and only its version changes, as when a build is made again in
      // place.
      buildFolder(version, folder);
      answers.push(await noteServedBuild(folder, records));
    }
    expect(answers).toEqual(said);
  });

  it("keeps each folder's build apart", async () => {
    const records = join(tempFolder(), "served");
    // Both folders share one place for records. If the record were not kept per folder, `bb` would
    // look like a change after `aa`, and the third call would look like a change back.
    const [one, two] = [buildFolder("aa"), buildFolder("bb")];
    expect(await noteServedBuild(one, records)).toBe(false);
    expect(await noteServedBuild(two, records)).toBe(false);
    expect(await noteServedBuild(one, records)).toBe(false);
  });

  it("says nothing of a folder without a worker, or where the record cannot be kept", async () => {
    const records = join(tempFolder(), "served");
    expect(await noteServedBuild(buildFolder(null), records)).toBe(false);
    // A file where the records' folder would go.
    const blocked = join(tempFolder(), "blocked");
    // With a plain file at that path, neither a folder nor a record inside it can be created.
    writeFileSync(blocked, "");
    const folder = buildFolder("aa");
    expect(await noteServedBuild(folder, blocked)).toBe(false);
    buildFolder("bb", folder);
    // The version has changed since the call before, so a record that had been kept would give
    // true. False shows that the failed write is passed over without an error.
    expect(await noteServedBuild(folder, blocked)).toBe(false);
  });

  it("lives in the user's state folder", () => {
    expect(defaultServedDirectory({ XDG_STATE_HOME: "/state" })).toBe("/state/quorvell/served");
    // With no `XDG_STATE_HOME` the path falls back to `.local/state`. The part before it depends
    // on the user, so only the end is matched.
    expect(defaultServedDirectory({})).toMatch(/\.local\/state\/quorvell\/served$/);
  });
});

// Each start launches a new Node process, and the test below makes three of them, hence the longer
// limit.
describe("npm start on a build it has not served before", { timeout: 60_000 }, () => {
  /** Runs scripts/serve.mjs on `folder` until it has printed its first line about Ollama. */
  async function startOutput(folder: string, state: string): Promise<string[]> {
    // `process.execPath` runs the script with the same Node as the tests, and port 0 lets the
    // system pick a free port. Setting `XDG_STATE_HOME` keeps the record in the test's own folder,
    // where the next start finds it.
    const child = spawn(
      process.execPath,
      [
        join(import.meta.dirname, "..", "..", "scripts", "serve.mjs"),
        "--port",
        "0",
        "--dir",
        folder,
      ],
      { env: { ...process.env, XDG_STATE_HOME: state, OLLAMA_HOST: "127.0.0.1:9" } },
    );
    let output = "";
    try {
      await new Promise<void>((done, fail) => {
        // Output can arrive in pieces, so the whole text so far is searched each time. The `m`
        // flag lets `^` match at the start of any line.
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (/^Ollama at /m.test(output)) done();
        });
        child.stderr.on("data", (chunk: Buffer) => {
          output += chunk.toString();
        });
        // An exit before the Ollama line fails the test with everything printed so far, stderr
        // included. After the promise has settled this has no effect.
        child.on("exit", (code) => fail(new Error(`exited with ${code}: ${output}`)));
      });
      // Two lines are enough: the address, then either the notice about open windows or the Ollama
      // line.
      return output.split("\n").slice(0, 2);
    } finally {
      // The server would keep running after its output has been read, so it is stopped whether or
      // not the wait succeeded.
      child.kill();
    }
  }

  it("says that open windows get it when reloaded", async () => {
    const state = tempFolder();
    const folder = buildFolder("aa");
    mkdirSync(join(folder, "assets"));
    const served = expect.stringMatching(/^Quorvell is served at http:\/\/127\.0\.0\.1:\d+\/$/);
    const ollama = expect.stringMatching(/^Ollama at /);
    expect(await startOutput(folder, state)).toEqual([served, ollama]);
    // The same build again brings no notice, so the second line is still the one about Ollama.
    expect(await startOutput(folder, state)).toEqual([served, ollama]);
    // The version changes while folder and state stay the same, which makes the third start the
    // first one on a new build. The notice then pushes the Ollama line out of the two returned.
    buildFolder("bb", folder);
    expect(await startOutput(folder, state)).toEqual([
      served,
      "Windows that have Quorvell open get this build when reloaded.",
    ]);
  });
});
