/*
 * Plays whole hands-free conversations in simulated time and checks when the microphone opens,
 * what is sent and spoken, and what the status says. A test queues what the user will say,
 * switches hands-free on, lets time pass and reads the records of the recognition, the speech
 * engine, the wake lock and the chat. The first group repeats its tests on each recognition
 * profile; the second covers rules that do not depend on the profile and uses one. Two helpers
 * measure the reopening gaps and prove that nothing more happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reopenDelay } from "../../src/voice/hands-free";
import { ollamaReply } from "../../test-support/fakes/http.fake";
import {
  type HandsFreeConversation,
  handsFreeConversation,
  replyTo,
} from "../../test-support/hands-free-conversation";
import {
  type RecognitionProfile,
  recognitionProfiles,
} from "../../test-support/speech-recognition-stand-in";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // What sits on globalThis outlives a test, and a class left there would still be present for the
  // test of a browser without recognition.
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition", "__recognitionStandIn"]) {
    Reflect.deleteProperty(globalThis, name);
  }
});

/** The gaps from each moment speech went quiet to the first run started after it, in ms. */
function reopenGaps(talk: HandsFreeConversation): number[] {
  // With quiet at 5,000 and runs started at 0 and 5,400, the gap is 400. A quiet moment with no
  // run after it adds nothing, so a caller has to check the number of gaps as well as their size.
  return talk.quietAt.flatMap((quiet) => {
    // The search takes the first match, which relies on the starts being in time order. A start in
    // the same millisecond counts as a gap of 0 and so fails a lower bound, where a strict
    // comparison would skip it.
    const next = talk.recognition.startedAt.find((start) => start >= quiet);
    return next === undefined ? [] : [next - quiet];
  });
}

/** Nothing more is started or spoken in the next minute. */
async function staysQuiet(talk: HandsFreeConversation): Promise<void> {
  // The counts are taken before the wait and compared after it, so the helper works in
  // mid-conversation, where none of them need be zero.
  const starts = talk.recognition.starts;
  const heard = talk.heard().length;
  const handed = talk.engine.handed.length;
  await talk.live(60_000);
  expect([talk.recognition.starts, talk.heard().length, talk.engine.handed.length]).toEqual([
    starts,
    heard,
    handed,
  ]);
}

/**
 * Pairs of name and profile: the name fills the %s in the group's title. TypeScript infers plain
 * arrays of a union here, which is why the call below casts them to tuples.
 */
const profiles = Object.values(recognitionProfiles).map((profile) => [profile.name, profile]);

describe.each(profiles as Array<[string, RecognitionProfile]>)(
  "hands-free turns on %s",
  (_, profile) => {
    it("hold a five-turn conversation after one press, each turn 300-800 ms after the reply's end", async () => {
      const talk = handsFreeConversation(profile);
      const lines = ["one", "two", "three", "four", "five"].map((n) => `question ${n}`);
      // Five lines are queued up front, and the sent list then shows that they went out one per
      // turn, in this order.
      talk.says(...lines);
      talk.chat.toggleHandsFree();
      await talk.live(60_000);
      expect(talk.sent()).toEqual(lines);
      // A reply may be spoken in several pieces, so both sides are joined with spaces and the
      // comparison does not depend on where it was cut.
      expect(talk.heard().join(" ")).toEqual(lines.map(replyTo).join(" "));
      const gaps = reopenGaps(talk);
      // The count comes first because the loops below would pass on an empty list. Five replies
      // give five gaps, the last one leading into the sixth, silent turn.
      expect(gaps).toHaveLength(5);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(300);
      for (const gap of gaps) expect(gap).toBeLessThanOrEqual(800);
      expect(talk.violations).toEqual([]);
      // The sixth turn heard nothing.
      expect(talk.status()).toBe("Hands-free paused");
      // Paused is not off: the mode stays on while the microphone is closed.
      expect(talk.chat.getSnapshot()).toMatchObject({ handsFree: true, isListening: false });
    });

    it("pause after at most two starts of a silent turn, and start nothing more", async () => {
      const talk = handsFreeConversation(profile);
      talk.chat.toggleHandsFree();
      await talk.live(100);
      expect([talk.status(), talk.chat.getSnapshot().isListening]).toEqual(["Listening...", true]);
      expect(talk.wakeLock.held).toBe(true);
      await talk.live(8_000);
      expect(talk.status()).toBe("Hands-free paused");
      expect(talk.chat.getSnapshot().isListening).toBe(false);
      // The bound leaves room for one restart within a silent turn. A loop that kept reopening on
      // silence would go past it, and with it the number of beeps the user hears.
      expect(talk.recognition.starts).toBeLessThanOrEqual(2);
      expect(talk.recognition.beeps).toBeLessThanOrEqual(2);
      expect(talk.recognition.active).toBe(false);
      expect(talk.wakeLock.held).toBe(false);
      await staysQuiet(talk);
      expect(talk.sent()).toEqual([]);
    });

    it("open the next turn only once a streamed reply's last piece has ended", async () => {
      // Streaming matters here because speech can run out of words before the reply is complete,
      // and such a pause must not be taken for its end.
      const talk = handsFreeConversation(profile, { streaming: true });
      talk.says("tell me a story", "and then?");
      talk.chat.toggleHandsFree();
      await talk.live(30_000);
      expect(talk.sent()).toEqual(["tell me a story", "and then?"]);
      expect(talk.heard().join(" ")).toBe(`${replyTo("tell me a story")} ${replyTo("and then?")}`);
      // Written more slowly than spoken: speech waited for the words, and went quiet only at the end.
      const [first, second] = talk.recognition.startedAt.slice(1);
      // Every comparison with NaN is false, so a quiet moment that was never recorded fails the
      // checks below and cannot pass as zero.
      const lastEnd = talk.quietAt[0] ?? Number.NaN;
      expect(first).toBeGreaterThanOrEqual(lastEnd + 300);
      expect(first).toBeLessThanOrEqual(lastEnd + 800);
      expect(second).toBeGreaterThan(talk.quietAt[1] ?? Number.NaN);
      expect(talk.violations).toEqual([]);
    });

    it("pause at a failed exchange, with Connection Error shown", async () => {
      // The listed text is the one whose exchange fails; the first question still gets its answer,
      // so the failure hits a loop that is already running.
      const talk = handsFreeConversation(profile, { failing: ["this fails"] });
      talk.says("this works", "this fails");
      talk.chat.toggleHandsFree();
      await talk.live(15_000);
      expect(talk.sent()).toEqual(["this works", "this fails"]);
      expect(talk.status()).toBe("Connection Error");
      // The error has to stay on show for the whole minute, neither replaced by the paused status
      // nor cleared by a new turn.
      await staysQuiet(talk);
      expect(talk.status()).toBe("Connection Error");
      expect(talk.chat.getSnapshot().handsFree).toBe(true);
      // The microphone after a failure opens a fresh turn.
      talk.says("once more");
      talk.chat.pressMicrophone(false);
      await talk.live(5_000);
      expect(talk.sent().at(-1)).toBe("once more");
    });

    it("pause when the page is hidden, ending the run unsent, and stay paused once shown", async () => {
      const talk = handsFreeConversation(profile);
      talk.chat.toggleHandsFree();
      await talk.live(500);
      // The words are still partial when the page goes away. Hiding drops them, unlike a press
      // that ends the turn, which sends the words so far.
      talk.recognition.emitPartial("half a sen", 0);
      talk.setVisible(false);
      // No time passes between hiding and this check, so the run and the wake lock must be given
      // up within the visibility change itself.
      expect([talk.status(), talk.recognition.active, talk.wakeLock.held]).toEqual([
        "Hands-free paused",
        false,
        false,
      ]);
      await talk.live(1_000);
      talk.setVisible(true);
      // Being visible again is no reason to resume: a whole minute with the page shown brings no
      // start.
      await staysQuiet(talk);
      expect(talk.sent()).toEqual([]);
    });

    it("stop speech and listen at a microphone press while a reply is spoken", async () => {
      const talk = handsFreeConversation(profile);
      talk.says("say something long");
      talk.chat.toggleHandsFree();
      await talk.live(3_000);
      // Confirms that the reply is still being spoken at this point; otherwise the press would
      // interrupt nothing and the test would prove little.
      expect(talk.synth.speaking).toBe(true);
      const starts = talk.recognition.starts;
      // Queued before the press, so the words are ready for the run that the press opens.
      talk.says("stop, a new question");
      talk.chat.pressMicrophone(false);
      // Speech must be silent as soon as the press returns, with no time passed, or the microphone
      // could pick up the reply.
      expect(talk.synth.speaking).toBe(false);
      await talk.live(100);
      expect([talk.recognition.starts, talk.status()]).toEqual([starts + 1, "Listening..."]);
      await talk.live(8_000);
      expect(talk.sent()).toEqual(["say something long", "stop, a new question"]);
      // toContain and not toBe, because parts of the interrupted reply may have been heard before
      // the press.
      expect(talk.heard().join(" ")).toContain(replyTo("stop, a new question"));
      expect(talk.violations).toEqual([]);
    });

    it.for([
      ["while a streamed reply is written", 1_800, true],
      ["while it is spoken", 3_000, true],
      ["while a whole reply is awaited", 2_000, false],
    ] as const)(
      "turned off %s: nothing more is spoken or started, and the status is Ready",
      async ([, at, streaming]) => {
        // A whole reply is held back by 1,000 so that switching off at 2,000 ms still falls into
        // the wait for it. The streamed cases need no such delay.
        const replyDelay = streaming ? 0 : 1_000;
        const talk = handsFreeConversation(profile, { streaming, replyDelay });
        talk.says("a question");
        talk.chat.toggleHandsFree();
        await talk.live(at);
        talk.chat.toggleHandsFree();
        expect(talk.chat.getSnapshot()).toMatchObject({ handsFree: false, isListening: false });
        // Switching off does not release the screen at once, as the exchange is still under way.
        // The lock is gone by the end of the quiet minute.
        expect(talk.wakeLock.held).toBe(true);
        await staysQuiet(talk);
        // Words spoken before the switch are allowed, so the check is that this later part of the
        // reply was never heard.
        expect(talk.heard().join(" ")).not.toContain("all I have to say");
        expect([talk.status(), talk.wakeLock.held]).toEqual(["Ready", false]);
      },
    );
  },
);

describe("hands-free turns, what every platform shares", () => {
  const profile = recognitionProfiles.desktopChrome;

  it("sends a run's last partial words at once when it ends without a final", async () => {
    const talk = handsFreeConversation(profile);
    talk.chat.toggleHandsFree();
    await talk.live(1_000);
    talk.recognition.emitPartial("only a partial", 0);
    // The run ends with a partial and no final, so the last partial has to stand in for it. Ten
    // milliseconds later it must already be sent, without waiting out a timeout.
    talk.recognition.emitEnd();
    await talk.live(10);
    expect(talk.sent()).toEqual(["only a partial"]);
  });

  it("goes on after the reply once a press ends the turn, and the words so far are sent", async () => {
    const talk = handsFreeConversation(profile);
    talk.chat.toggleHandsFree();
    await talk.live(1_000);
    talk.recognition.emitPartial("what I said so", 0);
    // The argument is true here, where a run is open and the press ends it; the presses that open
    // a run pass false.
    talk.chat.pressMicrophone(true);
    expect([talk.status(), talk.chat.getSnapshot().isListening]).toEqual(["Ready", false]);
    await talk.live(100);
    expect(talk.sent()).toEqual(["what I said so"]);
    // Queued after the first question has gone out, so it can only be heard by the run that opens
    // after the reply.
    talk.says("and the next");
    await talk.live(8_000);
    expect(talk.sent()).toEqual(["what I said so", "and the next"]);
  });

  it("takes the loop up again after a Send while paused, and stays on through a clear", async () => {
    const talk = handsFreeConversation(profile);
    talk.chat.toggleHandsFree();
    // Nine seconds without a word take the first turn to its silent end, so the clear and the Send
    // both meet a paused loop.
    await talk.live(9_000);
    expect(talk.status()).toBe("Hands-free paused");
    talk.chat.clearConversation();
    // pressSend takes its text from this controller. The typed message then counts like a spoken
    // one: after its reply a new run opens and hears the queued line.
    talk.chat.textController.text = "typed instead";
    talk.says("and spoken after");
    talk.chat.pressSend();
    await talk.live(8_000);
    expect(talk.sent()).toEqual(["typed instead", "and spoken after"]);
    expect(talk.chat.getSnapshot().handsFree).toBe(true);
    expect(talk.violations).toEqual([]);
  });

  it("still says Hands-free paused when a reply comes after the page was hidden", async () => {
    const talk = handsFreeConversation(profile);
    // Without the automatic answer the request stays open until the test answers it through
    // http.last, which lets the page be hidden in between.
    talk.http.autoAnswer = undefined;
    talk.says("asked before hiding");
    talk.chat.toggleHandsFree();
    await talk.live(2_000);
    talk.setVisible(false);
    talk.http.last.answer(ollamaReply("Answered while hidden."));
    await talk.live(100);
    expect(talk.chat.getSnapshot().messages.at(-1)?.text).toBe("Answered while hidden.");
    // The answer arrives and is shown, yet the status must not fall back to Ready, since the loop
    // is still on and waiting for the user.
    expect(talk.status()).toBe("Hands-free paused");
    talk.setVisible(true);
    const starts = talk.recognition.starts;
    // The reply is spoken by the background rules; no turn follows it.
    await talk.live(60_000);
    expect([talk.recognition.starts, talk.status()]).toEqual([starts, "Hands-free paused"]);
  });

  it("holds a reply back while a run opened during its exchange is open", async () => {
    const talk = handsFreeConversation(profile);
    talk.chat.toggleHandsFree();
    // Switching hands-free on sends nothing by itself, so it is early enough to turn the automatic
    // answer off here.
    talk.http.autoAnswer = undefined;
    talk.says("first");
    await talk.live(2_000);
    // The first question is still unanswered, so this press opens a second run while an exchange
    // is in flight.
    talk.chat.pressMicrophone(false);
    await talk.live(100);
    talk.http.last.answer(ollamaReply("Held."));
    await talk.live(300);
    // Speaking is already true although nothing was heard: the reply has been taken on for speech
    // but waits for the open run to finish.
    expect([talk.heard(), talk.synth.speaking, talk.recognition.active]).toEqual([[], true, true]);
    // say speaks into the run that is open now, where says queues a line for a run to come. Its
    // end lets the held reply out; the second question gets no answer, so "Held." is the one thing
    // heard.
    talk.recognition.say("second");
    await talk.live(1_000);
    expect(talk.heard()).toEqual(["Held."]);
    expect(talk.violations).toEqual([]);
  });

  // The first three codes mean that the microphone or the service cannot be used, so the mode goes
  // off. A network error may pass, so the mode stays on and only pauses.
  it.for([
    ["not-allowed", false, "Mic not available"],
    ["service-not-allowed", false, "Mic not available"],
    ["audio-capture", false, "Mic not available"],
    ["network", true, "Hands-free paused"],
  ] as const)("on %s, turns on: %s, says %s, and never retries", async ([code, on, status]) => {
    const talk = handsFreeConversation(profile);
    talk.chat.toggleHandsFree();
    await talk.live(100);
    talk.recognition.emitError(code);
    // A browser follows an error with an end. Both are delivered before the check, so the end must
    // neither overwrite the status nor open a new run.
    talk.recognition.emitEnd();
    expect([talk.chat.getSnapshot().handsFree, talk.status()]).toEqual([on, status]);
    await staysQuiet(talk);
  });

  it("says Mic not available and turns off where the browser has no recognition", async () => {
    const talk = handsFreeConversation(profile, { noRecognition: true });
    talk.chat.toggleHandsFree();
    await talk.live(100);
    expect([talk.chat.getSnapshot().handsFree, talk.status()]).toEqual([
      false,
      "Mic not available",
    ]);
  });

  it("reopens the same window after a reply shown with voice output off", async () => {
    const talk = handsFreeConversation(profile);
    // With voice output off there is no moment at which speech goes quiet, so the gap has to be
    // measured from something else below.
    talk.chat.toggleVoice();
    talk.says("quietly");
    talk.chat.toggleHandsFree();
    await talk.live(3_000);
    expect(talk.heard()).toEqual([]);
    const [, reopened] = talk.recognition.startedAt;
    // The reply cannot be shown before the run that took the question has ended, so measuring from
    // that end gives a gap at least as long as the real one. The limit of 800 ms therefore covers
    // the exchange as well.
    const shownAt = (talk.recognition.endedAt[0] ?? 0) + 0;
    expect((reopened ?? 0) - shownAt).toBeGreaterThanOrEqual(reopenDelay);
    expect((reopened ?? 0) - shownAt).toBeLessThanOrEqual(800);
  });
});
