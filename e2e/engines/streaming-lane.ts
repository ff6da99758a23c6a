/**
 * Streamed replies, in every engine: the build with QUORVELL_STREAMING on, against the local
 * chat server writing its replies line by line, with the recording speech stand-in.
 */
import { expect } from "vitest";
import { errorBubbleText } from "../../src/conversation/send-message";
import { earlyPieces, packedPieces, speechPieces } from "../../src/voice/speech-pieces";
import { Gate } from "../../test-support/ollama-server";
import type { AppPage } from "../harness/app-page";
import { browserTest, describeEngine } from "../harness/browser-test";
import type { EngineName } from "../harness/driver";
import { startApp, testCheckAddress } from "../support";

const errorBubble = errorBubbleText(testCheckAddress);
/** The pieces a streaming build speaks a reply in. */
const spokenAsWritten = (reply: string) => speechPieces(reply, "en-US", earlyPieces);

/** The texts handed to speech so far, blank ones left out. */
const spokenTexts = async (page: AppPage) =>
  (await page.spoken()).map((utterance) => utterance.text).filter((text) => text.trim() !== "");

export function streamingLane(name: EngineName): void {
  const test = browserTest(name).extend(
    "streamingApp",
    { scope: "file" },
    async ({ engine, server }, { onCleanup }) => {
      const app = await startApp({
        serverUrl: server.url,
        servesInitScripts: engine.features.initScripts === "served",
        streaming: true,
      });
      onCleanup(() => app.close());
      return app;
    },
  );

  describeEngine(name, "a streamed reply", () => {
    test("grows in its bubble before it is done, and is spoken from its first piece", async ({
      harness,
      server,
      streamingApp,
    }) => {
      const page = await harness.open({ on: streamingApp });
      const hold = new Gate();
      // Long enough that early pieces are not the packed ones a whole reply is cut into.
      const reply =
        "Hello there. The rest comes when the model has written it. It goes on for a while, " +
        "one short sentence after another. Then it says a little more, and more again. It ends " +
        "here, some way past the first piece.";
      expect(spokenAsWritten(reply)).not.toEqual(speechPieces(reply, "en-US", packedPieces));
      // "Hello", " there.", " The": the first piece is whole once the next word has begun.
      server.forMessage("stream it", { stream: reply, pause: { gate: hold, afterLines: 3 } });
      await page.send("stream it");
      await page.waitForBubble("Hello there. The");
      expect(await page.status()).toBe("Thinking...");
      await expect.poll(() => spokenTexts(page)).toEqual(["Hello there."]);
      expect(server.chatRequests.at(-1)?.json?.stream).toBe(true);
      hold.release();
      await page.waitForBubble(reply);
      await page.waitForStatus("Ready");
      await expect.poll(() => spokenTexts(page)).toEqual(spokenAsWritten(reply));
      expect(await page.bubbles()).toEqual(["stream it", reply]);
    });

    test("that fails mid-stream keeps its text and adds the error bubble", async ({
      harness,
      server,
      streamingApp,
    }) => {
      const page = await harness.open({ on: streamingApp });
      server.forMessage("fail midway", {
        stream: "Half of a reply. And then",
        ending: "error",
        errorText: "model runner has unexpectedly stopped",
      });
      await page.send("fail midway");
      await page.waitForBubbles(3);
      await page.waitForStatus("Connection Error");
      expect(await page.bubbles()).toEqual([
        "fail midway",
        "Half of a reply. And then",
        errorBubble,
      ]);
      expect(await page.failures()).toEqual([
        "Exception: The server failed mid-reply: model runner has unexpectedly stopped",
      ]);
      // What was handed to speech is spoken; nothing after.
      expect(await spokenTexts(page)).toEqual(["Half of a reply."]);
    });

    test("written at the same time as another is spoken whole before it", async ({
      harness,
      server,
      streamingApp,
    }) => {
      const page = await harness.open({ on: streamingApp });
      const [holdA, holdB] = [new Gate(), new Gate()];
      const [replyA, replyB] = ["A one. A two. A three.", "B one. B two."];
      server.forMessage("A", { stream: replyA, pause: { gate: holdA, afterLines: 3 } });
      server.forMessage("B", { stream: replyB, pause: { gate: holdB, afterLines: 3 } });
      await page.send("A");
      await page.waitForBubble("A one. A");
      await page.send("B");
      await page.waitForBubble("B one. B");
      // B's reply is whole before A's, and still waits for it.
      holdB.release();
      await page.waitForStatus("Ready");
      expect(await spokenTexts(page)).toEqual(["A one."]);
      holdA.release();
      await page.waitForBubble(replyA);
      await expect
        .poll(() => spokenTexts(page))
        .toEqual([...spokenAsWritten(replyA), ...spokenAsWritten(replyB)]);
    });
  });
}
