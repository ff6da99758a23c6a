import type { Page } from "../platform/page";
import type { PermissionService } from "../platform/permissions";
import type { Timers } from "../platform/timers";
import { isBlank } from "../text/blank";
import { ensureMicrophonePermission } from "./microphone-permission";
import { type RecognitionResult, type SpeechRecognizer, transcriptOf } from "./recognizer";
import { listeningOptions } from "./speech-input";
import type { SpeechSynthesizer } from "./synthesizer";

/**
 * How long a turn has, from its first start, for speech to be heard, in ms. The app counts it
 * itself: iOS never ends a silent run.
 */
export const speechWindow = 8_000;
/** Runs a turn may start while it hears nothing: each start beeps on Android. */
export const startsPerSilentTurn = 2;
/**
 * From the end of the reply's last piece (or, with voice output off, the reply shown) to the
 * next turn, in ms: the room's echo fades meanwhile, and the user hears the turn come. Timers
 * fire late on a busy phone, never early, so this sits low in the window of 300 to 800 ms.
 */
export const reopenDelay = 400;

/** Errors after which the microphone cannot be used: the mode turns off. */
const micUnusable: ReadonlySet<string> = new Set([
  "not-allowed",
  "service-not-allowed",
  "audio-capture",
]);
/** Errors that end a run without meaning anything went wrong: its end follows. */
const notErrors: ReadonlySet<string> = new Set(["no-speech", "aborted"]);

export const handsFreeStatus = {
  listening: "Listening...",
  paused: "Hands-free paused",
  micNotAvailable: "Mic not available",
  ready: "Ready",
} as const;

/** What hands-free turns read and change of the chat. */
export interface HandsFreeHost {
  getSnapshot(): { readonly statusText: string };
  /** Opens or closes the turn on screen: the flag and the status in one state change. */
  showListening(isListening: boolean, statusText: string): void;
  /** The mode turned itself off: the microphone cannot be used. */
  handsFreeEnded(statusText: string): void;
  /** Keeps the screen on while the loop runs. */
  keepAwakeForTurns(active: boolean): void;
  /** Where a turn's transcript goes, as dictation's does. */
  _sendMessage(text: string): Promise<void>;
}

/** The platform services the turns work through. */
export interface HandsFreeServices {
  readonly timers: Timers;
  readonly permissions: PermissionService;
  readonly page: Pick<Page, "isVisible" | "onVisibilityChange">;
  /** The one recognizer, dictation's too. */
  readonly recognizer: SpeechRecognizer;
  /** The synthesizer that speaks the replies. */
  readonly synthesizer: SpeechSynthesizer;
}

/**
 * off: the mode is off. paused: on, and nothing is started until a press. listening: a turn is
 * open (its runs, and the gaps between them). stopping: the user ended the turn; its words are
 * due. waiting: for every exchange to end and every reply to be heard.
 */
type Phase = "off" | "paused" | "listening" | "stopping" | "waiting";

/** One listening turn: one or more recognition runs. */
interface Turn {
  starts: number;
  /** The run now open (counted from 1), or 0 while none is. */
  run: number;
  /** Words have been heard: the window no longer applies. */
  heard: boolean;
  /** The last words heard, sent when a run ends without a final. */
  partial: string;
  window: unknown;
}

/**
 * Hands-free turns: the microphone opens by itself once the reply has been heard, and never
 * while anything is spoken or queued. A turn that hears nothing ends in a pause.
 */
export class HandsFree {
  readonly #host: HandsFreeHost;
  readonly #services: HandsFreeServices;
  readonly #unsubscribe: Array<() => void>;
  #phase: Phase = "off";
  #turn: Turn | undefined;
  #runs = 0;
  #reopen: unknown;
  #exchanges = 0;
  /** Replies of exchanges in flight when the mode was turned off are not spoken. */
  #silencing = false;

  constructor(host: HandsFreeHost, services: HandsFreeServices) {
    this.#host = host;
    this.#services = services;
    this.#unsubscribe = [
      services.synthesizer.onSpeakingChange(() => this.#check()),
      services.page.onVisibilityChange(() => {
        if (!services.page.isVisible()) this.#pause();
      }),
    ];
  }

  /** Whether the replies that come now are to be left unsaid. */
  get silencesReplies(): boolean {
    return this.#silencing;
  }

  /** Turning it on: inside the press, the first turn opens as a microphone press opens one. */
  turnOn(): void {
    if (this.#phase !== "off") return;
    this.#silencing = false;
    this.#openByPress();
  }

  /** Turning it off: the run ends with nothing sent, speech stops, no timer is left. */
  turnOff(statusText: string = handsFreeStatus.ready): void {
    if (this.#phase === "off") return;
    this.#silencing = this.#exchanges > 0;
    this.#end("off");
    this.#services.synthesizer.stop().catch(() => {});
    this.#host.showListening(false, statusText);
  }

  /** The microphone's press while the mode is on; `listening` is what the button showed. */
  pressMicrophone(listening: boolean): void {
    if (this.#phase === "listening") {
      if (listening) this.#stopByPress();
      return;
    }
    this.#openByPress();
  }

  exchangeBegan(): void {
    this.#exchanges++;
    // A Send while paused: the loop goes on once the reply has been heard.
    if (this.#phase === "paused") this.#setPhase("waiting");
    this.#check();
  }

  /** The error bubble is shown: no turn opens after it, and its status stays. */
  exchangeFailed(): void {
    if (this.#phase === "waiting") this.#pause(this.#host.getSnapshot().statusText);
  }

  exchangeEnded(): void {
    this.#exchanges = Math.max(0, this.#exchanges - 1);
    if (this.#exchanges === 0) this.#silencing = false;
    // A reply that came after the pause (a hidden page) leaves the pause said, not "Ready".
    const { statusText } = this.#host.getSnapshot();
    if (this.#phase === "paused" && statusText === handsFreeStatus.ready) {
      this.#host.showListening(false, handsFreeStatus.paused);
    }
    this.#check();
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#end("off");
  }

  #setPhase(phase: Phase): void {
    this.#phase = phase;
    this.#host.keepAwakeForTurns(phase !== "off" && phase !== "paused");
  }

  /** Opens the next turn once nothing is in flight and nothing is spoken or queued. */
  #check(): void {
    if (this.#phase !== "waiting") return;
    const heard = this.#exchanges === 0 && !this.#services.synthesizer.speaking;
    if (!heard) {
      this.#cancelReopen();
    } else if (this.#reopen === undefined) {
      this.#reopen = this.#services.timers.setTimeout(() => {
        this.#reopen = undefined;
        if (
          this.#phase === "waiting" &&
          this.#exchanges === 0 &&
          !this.#services.synthesizer.speaking
        ) {
          this.#openTurn();
        }
      }, reopenDelay);
    }
  }

  #openTurn(): Turn | undefined {
    if (!this.#services.page.isVisible()) {
      this.#pause();
      return undefined;
    }
    const turn: Turn = { starts: 0, run: 0, heard: false, partial: "", window: undefined };
    this.#turn = turn;
    this.#setPhase("listening");
    this.#host.showListening(true, handsFreeStatus.listening);
    this.#startRun(turn);
    return turn;
  }

  /** A press opens a turn at once: speech stops, and the permission step comes first. */
  #openByPress(): void {
    this.#closeRun();
    this.#cancelReopen();
    this.#services.synthesizer.stop().catch(() => {});
    // A reply that arrives while the permission is asked for waits for the run too.
    this.#services.synthesizer.holdBack(true);
    const turn: Turn = { starts: 0, run: 0, heard: false, partial: "", window: undefined };
    this.#turn = turn;
    this.#setPhase("listening");
    void this.#whenAllowed(turn);
  }

  async #whenAllowed(turn: Turn): Promise<void> {
    let available = false;
    try {
      await ensureMicrophonePermission(this.#services.permissions);
      available = await this.#services.recognizer.initialize();
    } catch {
      // Not usable: as a recognizer that said so.
    }
    if (this.#turn !== turn) return;
    if (!available) {
      this.#turnOffBy(handsFreeStatus.micNotAvailable);
      return;
    }
    this.#host.showListening(true, handsFreeStatus.listening);
    this.#startRun(turn);
  }

  #startRun(turn: Turn): void {
    const run = ++this.#runs;
    turn.run = run;
    turn.starts++;
    if (turn.starts === 1) {
      turn.window = this.#services.timers.setTimeout(() => {
        if (this.#turn === turn && !turn.heard) this.#pause();
      }, speechWindow);
    }
    this.#services.synthesizer.holdBack(true);
    const current = () => this.#turn === turn && turn.run === run;
    this.#services.recognizer
      .listen(
        (result) => {
          if (current()) this.#heard(turn, result);
        },
        listeningOptions,
        {
          onError: (code) => {
            if (current()) this.#failed(code);
          },
          onEnd: () => {
            if (current()) this.#runEnded(turn);
          },
        },
      )
      .catch(() => {
        if (current()) this.#pause();
      });
  }

  #heard(turn: Turn, result: RecognitionResult): void {
    const words = transcriptOf(result);
    if (isBlank(words)) return;
    if (result.isFinal) {
      this.#send(words);
      return;
    }
    turn.partial = words;
    if (!turn.heard) {
      turn.heard = true;
      this.#services.timers.clearTimeout(turn.window);
    }
  }

  #failed(code: string): void {
    if (micUnusable.has(code)) this.#turnOffBy(handsFreeStatus.micNotAvailable);
    else if (!notErrors.has(code)) this.#pause();
  }

  /** The run closed the microphone without a final: its words go, or another run starts. */
  #runEnded(turn: Turn): void {
    turn.run = 0;
    this.#services.synthesizer.holdBack(false);
    if (!isBlank(turn.partial)) {
      this.#send(turn.partial);
    } else if (this.#phase === "stopping") {
      this.#pause();
    } else if (this.#services.synthesizer.speaking) {
      // A reply came while the user was silent: it is heard first, then a fresh turn opens.
      this.#giveWay();
    } else if (turn.starts < startsPerSilentTurn && !turn.heard) {
      this.#startRun(turn);
    } else {
      this.#pause();
    }
  }

  /** The turn's words are sent as dictation sends them; the loop waits for the reply. */
  #send(words: string): void {
    this.#giveWay();
    void this.#host._sendMessage(words);
  }

  #giveWay(): void {
    this.#closeRun();
    this.#setPhase("waiting");
    this.#host.showListening(false, handsFreeStatus.ready);
    this.#check();
  }

  #stopByPress(): void {
    const turn = this.#turn;
    if (!turn) return;
    this.#services.timers.clearTimeout(turn.window);
    this.#setPhase("stopping");
    this.#host.showListening(false, handsFreeStatus.ready);
    this.#services.recognizer.stop().catch(() => {});
  }

  /** Nothing more is started until a press; the status says so, or stays as `statusText`. */
  #pause(statusText: string = handsFreeStatus.paused): void {
    if (this.#phase === "off" || this.#phase === "paused") return;
    this.#end("paused");
    this.#host.showListening(false, statusText);
  }

  /** The mode ends itself; replies still due are spoken, as the user asked for nothing else. */
  #turnOffBy(statusText: string): void {
    this.turnOff(statusText);
    this.#silencing = false;
    this.#host.handsFreeEnded(statusText);
  }

  /** Ends the turn and the run without sending anything, and clears every timer. */
  #end(phase: "off" | "paused"): void {
    this.#closeRun();
    this.#cancelReopen();
    this.#setPhase(phase);
  }

  /** Ends the open turn's run with nothing sent, and lets speech through again. */
  #closeRun(): void {
    const turn = this.#turn;
    this.#turn = undefined;
    if (!turn) return;
    this.#services.timers.clearTimeout(turn.window);
    if (turn.run !== 0) this.#services.recognizer.abort().catch(() => {});
    turn.run = 0;
    this.#services.synthesizer.holdBack(false);
  }

  #cancelReopen(): void {
    if (this.#reopen === undefined) return;
    this.#services.timers.clearTimeout(this.#reopen);
    this.#reopen = undefined;
  }
}
