/**
 * Runs a Node script as a child process and measures it from outside: its peak resident memory
 * as the kernel keeps it (VmHWM in /proc/<pid>/status, which only grows), and its lines as
 * they arrive. A process's own `process.memoryUsage()` misses memory outside the JavaScript
 * heap and cannot report once it is stuck.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

export interface MeasuredRun {
  /** The exit code, or null when the test stopped it. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The highest VmHWM read, in kilobytes. */
  peakKb: number;
  /** From the spawn to the exit, in milliseconds. */
  ms: number;
}

/** The process's peak resident memory so far, in kilobytes; 0 once it is gone. */
function highWaterMark(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Runs `node script ...args`; with `stopWhen`, stops it (SIGTERM) once its output matches, and
 * with `killAfterMs` kills it at that time.
 * VmHWM is read every 20 ms: the reading just before the exit stands for the whole run.
 */
export function runMeasured(
  script: string,
  args: string[],
  options: {
    env?: Record<string, string>;
    stopWhen?: RegExp;
    /** Kills it (SIGKILL) once it has run this long, whatever it does. */
    killAfterMs?: number;
  } = {},
): Promise<MeasuredRun> {
  const started = performance.now();
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, ...options.env },
  });
  const pid = child.pid ?? 0;
  let stdout = "";
  let stderr = "";
  let peakKb = 0;
  const sample = () => {
    peakKb = Math.max(peakKb, highWaterMark(pid));
  };
  const sampler = setInterval(sample, 20);
  const killer =
    options.killAfterMs === undefined
      ? undefined
      : setTimeout(() => child.kill("SIGKILL"), options.killAfterMs);
  const check = () => {
    if (options.stopWhen?.test(stdout + stderr)) {
      sample();
      child.kill();
    }
  };
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    check();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
    check();
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      clearInterval(sampler);
      clearTimeout(killer);
      resolve({ code, stdout, stderr, peakKb, ms: performance.now() - started });
    });
  });
}
