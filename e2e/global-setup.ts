import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { type BuildSettings, buildEnvironment } from "../scripts/build-settings";
import {
  handsFreeTestSettings,
  sameOriginStreamingTestSettings,
  sameOriginTestSettings,
  streamingTestSettings,
  testSettings,
} from "../test-support/test-settings";
import type { EngineName } from "./harness/driver";
import { engineLabels, engineNames, missingEngine } from "./harness/engines";

const root = resolve(import.meta.dirname, "..");

/**
 * Finds the engines (a missing one is named once and its tests skipped, or in CI fails the
 * run); builds the app once for every browser test: pointed at a placeholder server address
 * that the tests' static server swaps for their own, and as `npm start` builds it, talking to
 * the page's own origin, and once more each with streamed replies (the page's own origin's too)
 * and with hands-free turns; and starts the virtual display WebKitGTK draws on.
 */
export default async function setUp(project: TestProject): Promise<() => Promise<void>> {
  const found: EngineName[] = [];
  const missing: string[] = [];
  for (const name of engineNames) {
    const why = missingEngine(name);
    if (why === null) found.push(name);
    else missing.push(`${engineLabels[name]}: ${why}`);
  }
  if (missing.length > 0 && process.env.CI === "true") {
    throw new Error(
      `CI runs the browser tests in every engine, and this machine has ${missing.join("; ")}`,
    );
  }
  for (const line of missing) console.warn(`Skipping the browser tests in ${line}`);

  build("dist-e2e", testSettings);
  build("dist-e2e-same-origin", sameOriginTestSettings);
  build("dist-e2e-streaming", streamingTestSettings);
  build("dist-e2e-same-origin-streaming", sameOriginStreamingTestSettings);
  build("dist-e2e-hands-free", handsFreeTestSettings);
  let display: ChildProcess | undefined;
  let xDisplay = "";
  if (found.includes("webkit")) ({ display, name: xDisplay } = await startDisplay());
  project.provide("engines", found);
  project.provide("xDisplay", xDisplay);
  return async () => {
    if (!display || display.exitCode !== null) return;
    const exited = new Promise<void>((done) => display?.once("exit", () => done()));
    display.kill();
    await exited;
  };
}

function build(outDir: string, settings: BuildSettings): void {
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
      env: {
        ...process.env,
        // Vitest sets NODE_ENV=test, which would make this a non-production build.
        NODE_ENV: "production",
        ...buildEnvironment(settings),
      },
    },
  );
}

/** Xvfb on the first free display number, which it writes to the pipe it is given. */
async function startDisplay(): Promise<{ display: ChildProcess; name: string }> {
  const display = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  display.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const number = await new Promise<string>((done, fail) => {
    let printed = "";
    display.stdio[3]?.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes("\n")) done(printed.trim());
    });
    display.once("error", fail);
    display.once("exit", (code) => fail(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  return { display, name: `:${number}` };
}
