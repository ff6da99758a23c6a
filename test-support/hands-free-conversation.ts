/**
 * The whole app's state with hands-free turns on, over the real recognizer and synthesizer and
 * the stand-ins of the browser under them: a recognizer that ends its runs as one platform does,
 * and a speech engine that speaks at espeak-ng's speed. Under vitest's fake clock, a user says
 * one line of a script in each run, a second after it opened.
 */
import { vi } from "vitest";
import { _ChatScreenState } from "../src/app/chat-state";
import type { ChatServices } from "../src/app/services";
import {
  createRecognitionEngine,
  findBrowserRecognition,
} from "../src/platform/speech-recognition";
import { createSpeechEngine, type SpeechScope } from "../src/platform/speech-synthesis";
import { browserTimers } from "../src/platform/timers";
import { earlyPieces, packedPieces } from "../src/voice/speech-pieces";
import { createSpeechRecognizer } from "../src/voice/speech-recognizer";
import { createSpeechSynthesizer } from "../src/voice/speech-synthesizer";
import { RecordingConsole } from "./fakes/console.fake";
import { ManualFrames } from "./fakes/frames.fake";
import {
  FakeHttpClient,
  httpReply,
  ollamaReply,
  ollamaStreamLines,
  type SentRequest,
} from "./fakes/http.fake";
import { FakePage } from "./fakes/page.fake";
import { FakePermissionService } from "./fakes/permissions.fake";
import { FakeScreenWakeLock } from "./fakes/wake-lock.fake";
import { installSpeechEngineStandIn } from "./speech-engine-stand-in";
import {
  type RecognitionProfile,
  type RecognitionStandInControls,
  speechRecognitionStandInScript,
} from "./speech-recognition-stand-in";
import { testSettings } from "./test-settings";

/** How long after a run opens the user starts speaking, in ms. */
export const userPause = 1_000;
/** How often the clock steps while the user is watched, in ms. */
const step = 25;

export interface ConversationOptions {
  streaming?: boolean;
  /** Messages the server fails, with a 500. */
  failing?: readonly string[];
  /** The browser has no speech recognition. */
  noRecognition?: boolean;
  /** How long a whole reply takes to come, in ms: at once when left out. */
  replyDelay?: number;
}

type ScriptedPage = typeof globalThis & {
  __recognitionStandIn?: RecognitionStandInControls;
  SpeechRecognition?: { prototype: { start(): void } };
};

/** The last message of a request. */
const lastMessage = (request: SentRequest) =>
  (request.json as { messages: Array<{ content: string }> }).messages.at(-1)?.content ?? "";

export const replyTo = (text: string) => `Reply to: ${text}. That is all I have to say.`;

export function handsFreeConversation(
  profile: RecognitionProfile,
  options: ConversationOptions = {},
) {
  new Function(speechRecognitionStandInScript(profile))();
  const scripted = globalThis as ScriptedPage;
  const recognition = scripted.__recognitionStandIn as RecognitionStandInControls;
  const standIn = scripted.SpeechRecognition?.prototype as { start(): void };
  if (options.noRecognition) {
    Reflect.deleteProperty(globalThis, "SpeechRecognition");
    Reflect.deleteProperty(globalThis, "webkitSpeechRecognition");
  }
  const scope: SpeechScope = {};
  const engine = installSpeechEngineStandIn({}, scope);
  const synth = createSpeechSynthesizer({
    engine: createSpeechEngine(scope),
    timers: browserTimers,
    log: () => {},
    pieceRules: options.streaming ? earlyPieces : packedPieces,
  });
  const permissions = new FakePermissionService("granted");
  const recognizer = createSpeechRecognizer({
    recognition: createRecognitionEngine(findBrowserRecognition, () => true),
    permissions,
    timers: browserTimers,
  });
  const http = new FakeHttpClient();
  http.autoAnswer = (request) => answer(request, options);
  const page = new FakePage();
  const wakeLock = new FakeScreenWakeLock();
  const services: ChatServices = {
    http,
    console: new RecordingConsole(),
    frames: new ManualFrames(),
    timers: browserTimers,
    permissions,
    page,
    createSynthesizer: () => synth,
    createWakeLock: () => wakeLock,
    speechRecognizer: () => recognizer,
  };
  const chat = new _ChatScreenState(
    { ...testSettings, streaming: options.streaming ?? false, handsFree: true },
    services,
  );
  chat.start();

  /** What the rules forbid, each with the time it happened. */
  const violations: string[] = [];
  const speechSynthesis = scope.speechSynthesis as SpeechSynthesis;
  const start = standIn.start;
  standIn.start = function (this: unknown) {
    if (synth.speaking || saying !== undefined) {
      violations.push(`a run started while speech was queued, at ${Date.now()}`);
    }
    start.call(this);
  };
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  /** The text the engine is saying aloud; the silent priming space is not. */
  let saying: string | undefined;
  speechSynthesis.speak = (utterance) => {
    if (recognition.active && utterance.text.trim() !== "") {
      violations.push(`"${utterance.text}" was handed over during a run, at ${Date.now()}`);
    }
    const over = () => {
      if (saying === utterance.text) saying = undefined;
    };
    utterance.addEventListener("start", () => {
      if (utterance.text.trim() !== "") saying = utterance.text;
    });
    utterance.addEventListener("end", over);
    utterance.addEventListener("error", over);
    speak(utterance);
  };
  /** When speech went quiet: the last piece's end. */
  const quietAt: number[] = [];
  synth.onSpeakingChange(() => {
    if (!synth.speaking) quietAt.push(Date.now());
  });

  const script: string[] = [];
  /** The run the user last spoke in, counted from 1. */
  let spokeIn = 0;
  /** Runs the clock for `ms`, the user saying the script's next line a second into each run. */
  async function live(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += step) {
      await vi.advanceTimersByTimeAsync(step);
      const run = recognition.startedAt.length;
      const openedAt = recognition.startedAt.at(-1) ?? 0;
      if (script.length === 0 || !recognition.active || spokeIn === run) continue;
      if (Date.now() - openedAt < userPause) continue;
      spokeIn = run;
      recognition.say(script.shift() ?? "");
    }
  }

  return {
    chat,
    recognition,
    engine,
    synth,
    http,
    page,
    wakeLock,
    violations,
    quietAt,
    /** Lines the user will say, one a run. */
    says: (...lines: string[]) => script.push(...lines),
    live,
    /** The messages sent, in order. */
    sent: () => http.sent.map(lastMessage),
    /** What the engine has spoken to its end, blank utterances left out. */
    heard: () => engine.heard.filter((text) => text.trim() !== ""),
    status: () => chat.getSnapshot().statusText,
    /** Hides the page (both to the app and to the speech engine) or shows it again. */
    setVisible(visible: boolean) {
      engine.setHidden(!visible);
      page.setVisible(visible);
    },
  };
}

export type HandsFreeConversation = ReturnType<typeof handsFreeConversation>;

/** Whole replies at once or after `replyDelay`, streamed ones a word every 150 ms; failing
 * messages a 500. */
function answer(request: SentRequest, options: ConversationOptions) {
  const text = lastMessage(request);
  if (options.failing?.includes(text)) return httpReply(500, '{"error":"model crashed"}');
  if (!request.json.stream && options.replyDelay) {
    browserTimers.setTimeout(() => request.answer(ollamaReply(replyTo(text))), options.replyDelay);
    return undefined;
  }
  if (!request.json.stream) return ollamaReply(replyTo(text));
  const writer = request.answerStreaming(200);
  const lines = ollamaStreamLines(replyTo(text).split(/(?<= )/));
  lines.forEach((line, index) => {
    browserTimers.setTimeout(
      () => {
        writer.write(line);
        if (index === lines.length - 1) writer.end();
      },
      150 * (index + 1),
    );
  });
  return undefined;
}
