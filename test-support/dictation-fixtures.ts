/**
 * Dictation runs as browsers send them, event by event, each with the one transcript the app
 * must send. Desktop Chrome's shapes are what it sends today; Chrome on Android's are the
 * shapes reported from phones: cumulative entries, a final sent twice, `resultIndex` starting
 * over at 0 with earlier finals sent again, and interims marked final with confidence 0.
 */
import type { StandInRecognitionPiece } from "./recognition-stand-ins";

export type DictationStep =
  | { results: StandInRecognitionPiece[]; resultIndex?: number }
  /** The browser's "start" and "audiostart". */
  | "start"
  /** The browser ends the run. */
  | "end"
  /** The user presses the microphone button again. */
  | "stop"
  /** Time passes, in milliseconds. */
  | { wait: number };

export interface DictationFixture {
  name: string;
  steps: DictationStep[];
  /** The final transcript. */
  transcript: string;
  /** The step (from 0) during which the final is delivered, and not before. */
  finalAt: number;
}

const interim = (transcript: string, confidence = 0): StandInRecognitionPiece => ({
  isFinal: false,
  alternatives: [{ transcript, confidence }],
});
const final = (transcript: string, confidence = 0.9): StandInRecognitionPiece => ({
  isFinal: true,
  alternatives: [{ transcript, confidence }],
});
/** Chrome on Android: an interim marked final, with confidence 0. */
const unsure = (transcript: string) => final(transcript, 0);

export const desktopChrome: DictationFixture[] = [
  {
    name: "partials, then the final",
    steps: [
      "start",
      { results: [interim("hel")] },
      { results: [interim("hello")] },
      { results: [final("hello there", 0.93)] },
      "end",
    ],
    transcript: "hello there",
    finalAt: 3,
  },
  {
    name: "a steady piece and a changing one, each after the first led by a space",
    steps: [
      "start",
      { results: [interim("speech")] },
      { results: [final("speech is", 0.8), interim(" hard")], resultIndex: 0 },
      { results: [final("speech is", 0.8), final(" hard to get", 0.7)], resultIndex: 1 },
      "end",
    ],
    transcript: "speech is hard to get",
    finalAt: 3,
  },
  {
    name: "words repeated by the speaker, kept as said",
    steps: [
      { results: [final("no", 0.8), interim(" no way")] },
      { results: [final("no", 0.8), final(" no way", 0.9)], resultIndex: 1 },
    ],
    transcript: "no no way",
    finalAt: 1,
  },
  {
    name: "the user stops after partials: the last one, 2 seconds later",
    steps: [
      "start",
      { results: [interim("turn on")] },
      { results: [interim("turn on the")] },
      "stop",
      { wait: 1999 },
      { wait: 1 },
    ],
    transcript: "turn on the",
    finalAt: 5,
  },
];

export const androidChrome: DictationFixture[] = [
  {
    name: "cumulative entries in one list",
    steps: [
      "start",
      { results: [interim("hi")] },
      { results: [unsure("hi"), interim("hi how")] },
      { results: [unsure("hi"), unsure("hi how"), interim("hi how are you")] },
      { results: [unsure("hi"), unsure("hi how"), final("hi how are you", 0.92)] },
      "end",
    ],
    transcript: "hi how are you",
    finalAt: 4,
  },
  {
    name: "the final delivered twice",
    steps: [
      "start",
      { results: [interim("what time is it")] },
      { results: [final("what time is it"), final("what time is it")], resultIndex: 1 },
      { results: [final("what time is it")] },
      "end",
    ],
    transcript: "what time is it",
    finalAt: 2,
  },
  {
    name: "resultIndex back at 0, earlier finals sent again",
    steps: [
      "start",
      { results: [interim("set a timer")], resultIndex: 0 },
      { results: [unsure("set a timer"), interim("for ten")], resultIndex: 1 },
      { results: [unsure("set a timer"), interim("for ten minutes")], resultIndex: 0 },
      { results: [unsure("set a timer"), final("for ten minutes", 0.88)], resultIndex: 0 },
      "end",
    ],
    transcript: "set a timer for ten minutes",
    finalAt: 4,
  },
  {
    name: "interims marked final with confidence 0 do not end the run",
    steps: [
      "start",
      { results: [unsure("call")] },
      { results: [unsure("call mom")] },
      { results: [unsure("call mom at")] },
      { results: [final("call mom at home", 0.91)] },
      "end",
    ],
    transcript: "call mom at home",
    finalAt: 4,
  },
  {
    name: "a run that ends on an interim marked final: that is its final",
    steps: ["start", { results: [unsure("good")] }, { results: [unsure("good night")] }, "end"],
    transcript: "good night",
    finalAt: 3,
  },
  {
    name: "the user stops on an interim marked final: sent 2 seconds later",
    steps: [
      "start",
      { results: [unsure("remind me")] },
      { results: [unsure("remind me"), interim("remind me to")] },
      "stop",
      { wait: 1999 },
      { wait: 1 },
      "end",
    ],
    transcript: "remind me to",
    finalAt: 5,
  },
];
