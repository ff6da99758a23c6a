import { describe, expect, it, vi } from "vitest";
import { _ChatScreenState } from "../../src/app/chat-state";
import { createBrowserPermissions, type PermissionStatus } from "../../src/platform/permissions";
import { createRecognitionEngine } from "../../src/platform/speech-recognition";
import { browserTimers } from "../../src/platform/timers";
import { dictationPermissions } from "../../src/voice/microphone-permission";
import { startListening } from "../../src/voice/speech-input";
import { createSpeechRecognizer } from "../../src/voice/speech-recognizer";
import { chatFixture, fakeServices, settle, testSettings } from "../../test-support/chat-fixture";
import { FakePermissionService } from "../../test-support/fakes/permissions.fake";
import { FakeSpeechRecognizer } from "../../test-support/fakes/recognizer.fake";

function dictation(
  permission: PermissionStatus = "granted",
  recognizer = new FakeSpeechRecognizer(),
) {
  const permissions = new FakePermissionService(permission);
  return chatFixture({}, { permissions, recognizer });
}

describe("dictation", () => {
  it("sends the final transcript as a message, leaving the text field alone", async () => {
    const { chat, recognizer, http, services } = dictation();
    chat.textController.text = "half-typed";
    await startListening(chat, services);
    expect([chat.getSnapshot().isListening, chat.getSnapshot().statusText]).toEqual([
      true,
      "Listening...",
    ]);
    recognizer.hear(["hello th"], false);
    expect(http.sent).toHaveLength(0);
    expect(chat.getSnapshot().statusText).toBe("Listening...");
    recognizer.hear(["hello there", "hollow there"], true);
    expect(chat.getSnapshot().isListening).toBe(false);
    expect(chat.getSnapshot().statusText).toBe("Thinking...");
    expect(http.last.json.messages).toEqual([{ role: "user", content: "hello there" }]);
    expect(chat.textController.text).toBe("half-typed");
    expect(recognizer.calls.filter((c) => c === "stop")).toHaveLength(1);
  });

  it("ends on a final without alternatives at Ready, sending nothing", async () => {
    const { chat, recognizer, http, services } = dictation();
    await startListening(chat, services);
    recognizer.hear(null, true);
    expect([
      chat.getSnapshot().statusText,
      chat.getSnapshot().isListening,
      http.sent.length,
    ]).toEqual(["Ready", false, 0]);
  });

  it("stops at once on a second press", async () => {
    const { chat, recognizer, services } = dictation();
    await startListening(chat, services);
    chat._stopListening();
    expect([chat.getSnapshot().isListening, chat.getSnapshot().statusText]).toEqual([
      false,
      "Ready",
    ]);
    expect(recognizer.calls.at(-1)).toBe("stop");
  });

  it("shows Mic not available when the recognizer cannot be used, and tries again next time", async () => {
    const unusable = new FakeSpeechRecognizer();
    unusable.initializeAnswers = [false, false, true];
    const { chat, services } = dictation("granted", unusable);
    await startListening(chat, services);
    expect([chat.getSnapshot().isListening, chat.getSnapshot().statusText]).toEqual([
      false,
      "Mic not available",
    ]);
    await startListening(chat, services);
    expect(chat.getSnapshot().statusText).toBe("Listening...");
  });

  it("does not open a second run while one is open", async () => {
    const { chat, recognizer, services } = dictation();
    await startListening(chat, services);
    await startListening(chat, services);
    expect(recognizer.calls.filter((c) => c === "listen")).toHaveLength(1);
  });

  it.each<[PermissionStatus, number]>([
    ["granted", 0],
    ["denied", 1],
    ["permanentlyDenied", 1],
    ["restricted", 1],
  ])(
    "with the permission %s, asks %i time(s) before each run and goes on",
    async (status, asks) => {
      const { chat, permissions, recognizer, services } = dictation(status);
      await settle();
      const before = permissions.requestCalls;
      await startListening(chat, services);
      expect(permissions.requestCalls - before).toBe(asks);
      expect(permissions.openAppSettingsCalls).toBe(status === "permanentlyDenied" ? 1 : 0);
      expect(recognizer.calls).toContain("listen");
    },
  );

  it("prints the recognizer's status and errors through the start-up listeners", async () => {
    const { recognizer, console } = dictation();
    await settle();
    recognizer.listeners?.onStatus?.("listening");
    recognizer.listeners?.onError?.({
      message: "no-speech",
      permanent: false,
      toString: () => "E no-speech",
    });
    expect(console.lines.slice(-2)).toEqual([
      "Speech status: listening",
      "Speech error: E no-speech",
    ]);
  });

  it("prints a failed start-up initialisation and keeps the screen as it was", async () => {
    const recognizer = new FakeSpeechRecognizer();
    recognizer.initializeAnswers = [new Error("boom")];
    const { chat, console } = chatFixture({}, { recognizer });
    await settle();
    expect(console.lines).toContain("Speech init error: Error: boom");
    expect(chat.getSnapshot().statusText).toBe("Ready");
  });
});

describe("the start-up permission request", () => {
  it.each<[PermissionStatus, string[], number]>([
    ["granted", ["Microphone permission granted"], 0],
    ["permanentlyDenied", [], 1],
    ["denied", [], 0],
    ["restricted", [], 0],
  ])("answered %s prints %j and opens the settings %i time(s)", async (answer, lines, opened) => {
    const permissions = new FakePermissionService("denied", [answer]);
    const { console } = chatFixture({}, { permissions });
    await settle();
    expect(console.lines.filter((l) => l.startsWith("Microphone"))).toEqual(lines);
    expect(permissions.openAppSettingsCalls).toBe(opened);
  });

  it.each<[PermissionStatus, string[], number]>([
    ["granted", ["Microphone permission granted"], 0],
    ["permanentlyDenied", [], 1],
    ["denied", [], 0],
  ])(
    "where a prompt would hold the audio session (WebKit), reads %s without asking, and asks at the first press",
    async (status, lines, opened) => {
      const permissions = new FakePermissionService(status, ["granted"]);
      permissions.promptOnlyOnPress = true;
      const { chat, console, services } = chatFixture({}, { permissions });
      await settle();
      expect(permissions.requestCalls).toBe(0);
      expect(console.lines.filter((l) => l.startsWith("Microphone"))).toEqual(lines);
      expect(permissions.openAppSettingsCalls).toBe(opened);
      await startListening(chat, services);
      expect(permissions.requestCalls).toBe(status === "granted" ? 0 : 1);
    },
  );
});

describe("a failing permission service", () => {
  it("ends a dictation attempt before any state change, and start-up quietly", async () => {
    const permissions = new FakePermissionService();
    permissions.statusError = new Error("no permission service");
    permissions.request = () => Promise.reject(new Error("no permission service"));
    const { chat, console, recognizer, services } = chatFixture({}, { permissions });
    await settle();
    await expect(startListening(chat, services)).rejects.toThrow("no permission service");
    expect([chat.getSnapshot().isListening, chat.getSnapshot().statusText]).toEqual([
      false,
      "Ready",
    ]);
    expect(recognizer.calls).toEqual(["initialize with listeners"]);
    expect(console.lines).toEqual([]);
  });
});

describe("a browser without speech recognition", () => {
  it("never asks for the microphone, and a press shows Mic not available at once", async () => {
    // A microphone that is there and whose prompt would never be answered.
    const nav = {
      permissions: { query: vi.fn(async () => ({ state: "prompt" })) },
      mediaDevices: { getUserMedia: vi.fn(() => new Promise<never>(() => {})) },
    };
    const permissions = dictationPermissions(createBrowserPermissions(nav), () => false);
    const recognizer = createSpeechRecognizer({
      recognition: createRecognitionEngine(
        () => undefined,
        () => true,
      ),
      permissions,
      timers: browserTimers,
    });
    const { services, console } = fakeServices();
    const chatServices = { ...services, permissions, speechRecognizer: () => recognizer };
    const chat = new _ChatScreenState(testSettings, chatServices);
    chat.start();
    await settle();
    await startListening(chat, chatServices);
    expect([chat.getSnapshot().isListening, chat.getSnapshot().statusText]).toEqual([
      false,
      "Mic not available",
    ]);
    await startListening(chat, chatServices);
    expect(chat.getSnapshot().statusText).toBe("Mic not available");
    expect(nav.mediaDevices.getUserMedia).not.toHaveBeenCalled();
    expect(nav.permissions.query).not.toHaveBeenCalled();
    expect(console.lines).toEqual([]);
  });
});
