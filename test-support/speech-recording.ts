/**
 * A private PulseAudio with null sinks, and recordings of what plays into them: for hearing the
 * real speech engine in real time. Everything lives in a temp folder of its own (runtime dir,
 * socket, cookie), so two clones of the project can record at once.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor } from "./speech-dispatcher";

/** Samples a second of every sink and recording: 16-bit mono. */
const sampleRate = 22_050;

export interface Recording {
  /** How many samples have come so far. */
  readonly samples: number;
  /** The samples from `from` on, up to now. */
  since(from: number): Int16Array;
  stop(): Promise<void>;
}

export interface PrivatePulse {
  /** For `PULSE_SERVER`. */
  server: string;
  /** Records `sink`'s monitor from now on; resolves once sound (silence, at first) comes in. */
  record(sink: string): Promise<Recording>;
  stop(): Promise<void>;
}

async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

export async function startPulse(sinks: readonly string[]): Promise<PrivatePulse> {
  const root = await mkdtemp(join(tmpdir(), "quorvell-pulse-"));
  const runtime = join(root, "runtime");
  await mkdir(runtime, { mode: 0o700 });
  const socket = join(root, "pulse.sock");
  const script = join(root, "default.pa");
  await writeFile(
    script,
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      ...sinks.map(
        (sink) => `load-module module-null-sink sink_name=${sink} rate=${sampleRate} channels=1`,
      ),
      "",
    ].join("\n"),
  );
  // Its own home and runtime dir: no cookie, no autospawn, nothing shared with another run.
  const env = { ...process.env, HOME: root, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: runtime };
  const daemon = spawn(
    "pulseaudio",
    ["--daemonize=no", "--exit-idle-time=-1", "--use-pid-file=no", "-n", "-F", script],
    { env, stdio: "ignore" },
  );
  let exited = false;
  daemon.on("exit", () => {
    exited = true;
  });
  const server = `unix:${socket}`;
  const recordings = new Set<ChildProcess>();
  try {
    await waitFor(() => existsSync(socket) || exited, "PulseAudio's socket");
    if (exited) throw new Error("PulseAudio did not start");
  } catch (error) {
    await endProcess(daemon);
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    async record(sink) {
      const chunks: Buffer[] = [];
      let bytes = 0;
      const recorder = spawn(
        "parec",
        [
          `--device=${sink}.monitor`,
          "--format=s16le",
          `--rate=${sampleRate}`,
          "--channels=1",
          "--raw",
          "--latency-msec=20",
        ],
        { env: { ...env, PULSE_SERVER: server }, stdio: ["ignore", "pipe", "ignore"] },
      );
      recordings.add(recorder);
      recorder.stdout?.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        bytes += chunk.length;
      });
      // parec takes a second or two to deliver its first sound.
      await waitFor(() => bytes > 0 || recorder.exitCode !== null, `parec on ${sink}`);
      if (bytes === 0) throw new Error(`parec could not record ${sink}`);
      return {
        get samples() {
          return Math.floor(bytes / 2);
        },
        since(from) {
          const all = Buffer.concat(chunks);
          const whole = all.subarray(0, all.length - (all.length % 2));
          const samples = new Int16Array(whole.buffer, whole.byteOffset, whole.length / 2);
          return samples.slice(from);
        },
        async stop() {
          recordings.delete(recorder);
          await endProcess(recorder);
        },
      };
    },
    async stop() {
      for (const recorder of recordings) await endProcess(recorder);
      await endProcess(daemon);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** What a recording holds, in ms: the span from the first sound to the last, and its gaps. */
interface Heard {
  /** From the start of the samples to the first sound; -1 with no sound. */
  firstSound: number;
  /** From the first sound to the end of the last. */
  span: number;
  /** The longest silence between the first sound and the last. */
  longestSilence: number;
  /** How much of it is sound: the span less every silence in it. */
  sounding: number;
}

/** Frames this long are sound or silence, in ms. */
const frameLength = 10;
/** A frame whose loudest sample stays under this is silence (of 32,768: about -40 dBFS). */
const silenceLevel = 300;

export function heard(samples: Int16Array): Heard {
  const frame = (sampleRate * frameLength) / 1000;
  let first = -1;
  let last = -1;
  let longestSilence = 0;
  let soundFrames = 0;
  for (let start = 0, index = 0; start < samples.length; start += frame, index++) {
    let peak = 0;
    for (let i = start; i < Math.min(start + frame, samples.length); i++) {
      peak = Math.max(peak, Math.abs(samples[i] ?? 0));
    }
    if (peak < silenceLevel) continue;
    soundFrames++;
    if (first < 0) first = index;
    else longestSilence = Math.max(longestSilence, (index - last - 1) * frameLength);
    last = index;
  }
  if (first < 0) return { firstSound: -1, span: 0, longestSilence: 0, sounding: 0 };
  return {
    firstSound: first * frameLength,
    span: (last - first + 1) * frameLength,
    longestSilence,
    sounding: soundFrames * frameLength,
  };
}
