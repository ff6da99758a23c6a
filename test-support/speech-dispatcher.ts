/**
 * A private speech-dispatcher daemon with espeak-ng: the real speech engine Chromium on Linux
 * speaks through, for one test run. It plays into ALSA's null device, where an utterance "ends"
 * about 12 ms after it starts, or in real time into a sink of a private PulseAudio, to be
 * recorded. Chromium lists voices and reports an utterance's end only when started with
 * `--enable-speech-dispatcher` and with a daemon already running; a daemon it starts itself
 * never reports an end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SpeechDispatcherOptions {
  /** Plays in real time into `sink` of the PulseAudio server at `server` ("unix:…"). */
  pulse?: { server: string; sink: string };
  /** espeak-ng's speed at the normal rate, in words a minute (its own default is 170). */
  wordsPerMinute?: number;
}

export interface SpeechDispatcher {
  /** The environment Chromium (or `spd-say`) needs to reach it. */
  env: Record<string, string>;
  /** The flag Chromium needs to use it. */
  chromiumFlag: string;
  stop(): Promise<void>;
}

/**
 * Polls `check` until it holds, failing naming `what` after `timeout` ms if one is given. The
 * checks here all end of themselves (a socket appears or the process exits), so a loaded machine
 * only makes them slower, and the hook's own limit bounds them.
 */
export async function waitFor(
  check: () => boolean,
  what: string,
  timeout = Infinity,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startSpeechDispatcher(
  options: SpeechDispatcherOptions = {},
): Promise<SpeechDispatcher> {
  const root = await mkdtemp(join(tmpdir(), "quorvell-speechd-"));
  const conf = join(root, "conf");
  const logs = join(root, "logs");
  const socket = join(root, "speechd.sock");
  const pidFile = join(root, "speechd.pid");
  const alsaConfig = join(root, "asound.conf");
  await cp("/etc/speech-dispatcher", conf, { recursive: true });
  await mkdir(logs);
  const settingsFile = join(conf, "speechd.conf");
  const settings = await readFile(settingsFile, "utf8");
  const { pulse, wordsPerMinute } = options;
  // The default 10 ms of buffered sound starves the stream on a busy machine: gaps, then an
  // utterance that ends late.
  const output = pulse
    ? `AudioOutputMethod "pulse"\nAudioPulseDevice "${pulse.sink}"\nAudioPulseMinLength 100\n`
    : `AudioOutputMethod "alsa"\nAudioALSADevice "null"\n`;
  await writeFile(settingsFile, `${settings}\n${output}DefaultModule espeak-ng\n`);
  if (wordsPerMinute !== undefined) {
    const moduleFile = join(conf, "modules", "espeak-ng.conf");
    const module = await readFile(moduleFile, "utf8");
    await writeFile(
      moduleFile,
      module
        .replace(/^EspeakNormalRate .*$/m, `EspeakNormalRate ${wordsPerMinute}`)
        .replace(/^EspeakMaxRate .*$/m, `EspeakMaxRate ${Math.max(wordsPerMinute, 449)}`),
    );
  }
  // No sound card is needed: every sound goes nowhere, at the speed it would have played.
  await writeFile(alsaConfig, "pcm.!default { type null }\npcm.null { type null }\n");
  const env: Record<string, string> = {
    ALSA_CONFIG_PATH: alsaConfig,
    SPEECHD_ADDRESS: `unix_socket:${socket}`,
    ...(pulse ? { PULSE_SERVER: pulse.server } : {}),
  };
  const daemon: ChildProcess = spawn(
    "speech-dispatcher",
    ["-s", "-c", "unix_socket", "-t", "600", "-C", conf, "-L", logs, "-S", socket, "-P", pidFile],
    { env: { ...process.env, ...env }, stdio: "ignore", detached: false },
  );
  let exited = false;
  daemon.on("exit", () => {
    exited = true;
  });
  await waitFor(() => existsSync(socket) || exited, "the speech-dispatcher socket");
  if (exited) throw new Error(`speech-dispatcher did not start; see ${logs}`);
  return {
    env,
    chromiumFlag: "--enable-speech-dispatcher",
    async stop() {
      if (!exited) {
        daemon.kill("SIGTERM");
        await waitFor(() => exited, "speech-dispatcher to end", 5_000).catch(() => {
          daemon.kill("SIGKILL");
        });
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
