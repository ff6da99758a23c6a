import { describe, expect, it } from "vitest";
import { _ChatScreenState } from "../../src/app/chat-state";
import type { ChatServices } from "../../src/app/services";
import { startListening } from "../../src/voice/speech-input";
import { chatFixture, settle, testSettings } from "../../test-support/chat-fixture";
import { ManualFrames } from "../../test-support/fakes/frames.fake";

/** A list of the given content height in a 500-pixel window. */
const list = (scrollHeight: number) => ({ scrollTop: 0, scrollHeight, clientHeight: 500 });

describe("_ChatScreenState", () => {
  it("starts empty, Ready, voice on, deep thinking off, not listening", () => {
    const chat = new _ChatScreenState(testSettings, {} as ChatServices);
    expect([
      chat.getSnapshot().messages,
      chat.getSnapshot().conversationHistory,
      chat.getSnapshot().statusText,
    ]).toEqual([[], [], "Ready"]);
    expect([
      chat.getSnapshot().voiceEnabled,
      chat.getSnapshot().deepThinking,
      chat.getSnapshot().isListening,
    ]).toEqual([true, false, false]);
    expect([chat.serverUrl, chat.model, chat.textController.text]).toEqual([
      "https://ollama.test",
      "test-model",
      "",
    ]);
  });

  it("starts up once: asks for the microphone and sets the recognizer up", async () => {
    const { chat, permissions, console, recognizer } = chatFixture();
    chat.start();
    await settle();
    expect(permissions.requestCalls).toBe(1);
    expect(recognizer.calls).toEqual(["initialize with listeners"]);
    expect(Object.keys(recognizer.listeners ?? {}).sort()).toEqual(["onError", "onStatus"]);
    expect(console.lines).toEqual(["Microphone permission granted"]);
  });

  it("tears down the controllers, then stops speech, and leaves the recognizer alone", async () => {
    const { chat, synthesizer, recognizer, services } = chatFixture();
    await startListening(chat, services);
    const textChanges: string[] = [];
    chat.textController.subscribe(() => textChanges.push(chat.textController.text));
    chat.scrollController.attach(list(1000));
    chat.dispose();
    chat.dispose();
    chat.textController.text = "after";
    expect([textChanges, chat.textController.text]).toEqual([[], ""]);
    expect(chat.scrollController.hasClients).toBe(false);
    expect(synthesizer.requests.filter((r) => r === "stop")).toHaveLength(1);
    expect(recognizer.stops).toBe(0);
  });

  it("redraws once for several changes in one turn", async () => {
    const { chat } = chatFixture();
    let redraws = 0;
    chat.subscribe(() => redraws++);
    chat.toggleVoice();
    chat.toggleDeepThinking();
    await settle();
    expect([redraws, chat.getSnapshot().voiceEnabled, chat.getSnapshot().deepThinking]).toEqual([
      1,
      false,
      true,
    ]);
  });

  it("hands views a new snapshot for each change of data, and the same one otherwise", async () => {
    const { chat } = chatFixture();
    await settle();
    let redraws = 0;
    chat.subscribe(() => redraws++);
    const first = chat.getSnapshot();
    chat.setState();
    chat.setState({ statusText: "Ready", voiceEnabled: true });
    await settle();
    // A change that changes nothing is no change: no new snapshot, and no redraw.
    expect([chat.getSnapshot(), redraws]).toEqual([first, 0]);
    chat.toggleVoice();
    void chat._sendMessage("hi");
    const second = chat.getSnapshot();
    expect(second).not.toBe(first);
    // A snapshot already handed out never changes under the view holding it.
    expect([first.voiceEnabled, first.messages, first.conversationHistory]).toEqual([true, [], []]);
    expect([second.voiceEnabled, second.messages.length, second.statusText]).toEqual([
      false,
      1,
      "Thinking...",
    ]);
    expect(Object.isFrozen(second)).toBe(true);
  });

  it("clears both lists and keeps the status", () => {
    const { chat } = chatFixture();
    void chat._sendMessage("hi");
    chat.clearConversation();
    expect([
      chat.getSnapshot().messages,
      chat.getSnapshot().conversationHistory,
      chat.getSnapshot().statusText,
    ]).toEqual([[], [], "Thinking..."]);
  });
});

describe("priming speech", () => {
  it("is left to the presses: a dictated message, sent long after one, does not prime", async () => {
    const { chat, recognizer, synthesizer, http, services } = chatFixture();
    await startListening(chat, services);
    recognizer.hear(["dictated"], true);
    await settle();
    expect(http.sent).toHaveLength(1);
    expect(synthesizer.primes).toBe(0);
  });

  it("does nothing before start-up", () => {
    const chat = new _ChatScreenState(testSettings, {} as ChatServices);
    expect(() => chat.primeSpeech()).not.toThrow();
  });
});

describe("_scrollToBottom", () => {
  function scrolling(contentHeight: number) {
    const frames = new ManualFrames();
    const { chat } = chatFixture({}, { frames });
    const view = list(contentHeight);
    chat.scrollController.attach(view);
    return { chat, frames, view };
  }

  it("glides to the end over 300 ms along the ease-out curve, from the next frame", () => {
    const { chat, frames, view } = scrolling(1500);
    chat._scrollToBottom();
    expect(view.scrollTop).toBe(0);
    frames.drawFrame(); // the animation's first frame
    frames.drawFrame(150);
    // Half the time along the ease-out curve covers more than half the distance.
    expect(view.scrollTop).toBeGreaterThan(600);
    expect(view.scrollTop).toBeLessThan(1000);
    frames.drawFrame(150);
    expect(view.scrollTop).toBe(1000);
  });

  it("after the glide has arrived, a scroll by the user is left alone", () => {
    const { chat, frames, view } = scrolling(1500);
    chat._scrollToBottom();
    frames.drawFrame();
    frames.drawFrame();
    frames.drawFrame(300);
    expect(view.scrollTop).toBe(1000);
    view.scrollTop = 0;
    view.scrollHeight = 1600;
    frames.drawFrame();
    frames.drawFrame();
    expect(view.scrollTop).toBe(0);
  });

  it("leaves a short list at the top and does nothing without a list", () => {
    const { chat, frames, view } = scrolling(200);
    chat._scrollToBottom();
    for (let i = 0; i < 30; i++) frames.drawFrame();
    expect(view.scrollTop).toBe(0);
    chat.scrollController.detach(view);
    chat._scrollToBottom();
    expect(() => frames.drawFrame()).not.toThrow();
  });

  it("lets a later call replace a running animation, aiming at the new end", () => {
    const { chat, frames, view } = scrolling(1500);
    chat._scrollToBottom();
    frames.drawFrame();
    frames.drawFrame();
    frames.drawFrame(100);
    (view as { scrollHeight: number }).scrollHeight = 2500;
    chat._scrollToBottom();
    for (let i = 0; i < 40; i++) frames.drawFrame();
    expect(view.scrollTop).toBe(2000);
  });

  it("glides to a whole reply, and puts a streamed reply's first text in view at once", () => {
    const { chat, frames, view } = scrolling(1500);
    const atEnd = () => {
      for (let i = 0; i < 30; i++) frames.drawFrame(20);
    };
    chat._scrollToBottom();
    atEnd();
    view.scrollHeight = 2000;
    chat.showBubble({ text: "a whole reply", isUser: false }, "Ready");
    expect(view.scrollTop).toBe(1000);
    frames.drawFrame();
    frames.drawFrame(150);
    expect(view.scrollTop).toBeGreaterThan(1000);
    expect(view.scrollTop).toBeLessThan(1500);
    atEnd();
    expect(view.scrollTop).toBe(1500);
    view.scrollHeight = 2500;
    chat.replyGrew(undefined, { text: "The first words", isUser: false });
    expect(view.scrollTop).toBe(2000);
  });

  it("is asked for by each added bubble, and not by clearing or the toggles", async () => {
    const { chat, frames, view } = scrolling(1500);
    chat.clearConversation();
    chat.toggleVoice();
    for (let i = 0; i < 30; i++) frames.drawFrame();
    expect(view.scrollTop).toBe(0);
    void chat._sendMessage("hello");
    for (let i = 0; i < 30; i++) frames.drawFrame();
    expect(view.scrollTop).toBe(1000);
  });
});
