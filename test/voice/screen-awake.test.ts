import { describe, expect, it } from "vitest";
import { chatFixture, settle } from "../../test-support/chat-fixture";
import { ollamaReply } from "../../test-support/fakes/http.fake";

describe("the screen stays on", () => {
  it("from the send until the reply is shown, with voice output off", async () => {
    const { chat, http, wakeLock } = chatFixture();
    chat.toggleVoice();
    void chat._sendMessage("hello");
    expect(wakeLock.held).toBe(true);
    http.last.answer(ollamaReply("hi"));
    await settle();
    expect(wakeLock.changes).toEqual([true, false]);
  });

  it("on through the spoken reply, without a gap, until the last of it is heard", async () => {
    const { chat, http, wakeLock, synthesizer } = chatFixture();
    void chat._sendMessage("read me something long");
    http.last.answer(ollamaReply("A long reply."));
    await settle();
    expect([wakeLock.held, synthesizer.speaking]).toEqual([true, true]);
    synthesizer.finishSpeaking();
    expect(wakeLock.changes).toEqual([true, false]);
  });

  it("until every exchange in flight is over, failed ones too", async () => {
    const { chat, http, wakeLock } = chatFixture();
    chat.toggleVoice();
    void chat._sendMessage("one");
    void chat._sendMessage("two");
    const [first, second] = http.sent;
    second?.fail(new TypeError("Failed to fetch"));
    await settle();
    expect(wakeLock.held).toBe(true);
    first?.answer(ollamaReply("done"));
    await settle();
    expect(wakeLock.changes).toEqual([true, false]);
  });

  it("not for a blank text, and never again once the screen is torn down", async () => {
    const { chat, wakeLock, synthesizer } = chatFixture();
    void chat._sendMessage("   ");
    expect(wakeLock.changes).toEqual([]);
    void chat._sendMessage("in flight at tear-down");
    chat.dispose();
    expect(wakeLock.held).toBe(false);
    await synthesizer.speak("late");
    expect(wakeLock.changes).toEqual([true, false]);
  });

  it("again when the page comes back while a reply is still awaited", async () => {
    const { chat, wakeLock } = chatFixture();
    void chat._sendMessage("slow one");
    wakeLock.hidePage();
    wakeLock.showPage();
    expect(wakeLock.changes).toEqual([true, false, true]);
  });

  it("while hands-free turns run, and not once they are paused or off", async () => {
    const { chat, wakeLock, recognizer } = chatFixture({ handsFree: true });
    chat.toggleHandsFree();
    expect(wakeLock.held).toBe(true);
    await settle();
    recognizer.reportError("network");
    expect([wakeLock.held, chat.getSnapshot().statusText]).toEqual([false, "Hands-free paused"]);
    chat.pressMicrophone(false);
    chat.toggleHandsFree();
    expect(wakeLock.changes).toEqual([true, false, true, false]);
  });
});
