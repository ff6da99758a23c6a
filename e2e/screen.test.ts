import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect } from "vitest";
import { type Behaviour, Gate, type Responder } from "../test-support/ollama-server";
import { testSettings } from "../test-support/test-settings";
import type { Harness } from "./harness/app-page";
import { browserTest } from "./harness/browser-test";
import { until } from "./harness/driver";

const root = resolve(import.meta.dirname, "..");
/** In the checkout, so that runs from two checkouts at once keep their pictures apart. */
const shots = resolve(root, "test-results", "screens");
/** Set UPDATE_SCREENSHOT=1 to refresh the README's picture of the screen. */
const updateReadmeShot = process.env.UPDATE_SCREENSHOT === "1";

const test = browserTest("chromium");
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

/**
 * The screen on a chat server of its own, with the scripted recognizer, the microphone granted
 * and a silent recording speech synthesizer.
 */
async function openScreen(
  harness: Harness,
  options: { responder?: Responder; injectsScripts?: boolean } = {},
) {
  const { server, app } = await harness.serve({ responder: options.responder });
  const opened = await harness.open({
    on: app,
    chatServer: server,
    recognition: "stand-in",
    microphone: "granted",
    // The page's policy allows only its own scripts; axe is injected from the test.
    bypassPolicy: options.injectsScripts ?? false,
  });
  const spoken = async () => (await opened.spoken()).map((utterance) => utterance.text);
  return { page: opened.pw, server, spoken };
}

const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const statusText = (page: Page) => page.getByRole("status").textContent();
const rows = (page: Page) => page.locator(".conversation__row");
const row = (page: Page, index: number) =>
  page.locator(`.conversation__row[data-index="${index}"]`);
const bubbleTexts = (page: Page) => page.locator(".message__body").allTextContents();

/** A reply the server holds back until the gate opens. */
function heldReply(gate: Gate, reply: string): Behaviour {
  // biome-ignore lint/suspicious/noThenProperty: the test server's name for what follows the hold
  return { hold: gate, then: { reply } };
}

async function send(page: Page, text: string) {
  await field(page).fill(text);
  await button(page, "Send").click();
}

/** The icon a button shows and the colour it is drawn in. */
async function look(page: Page, name: string) {
  const icon = button(page, name).locator("svg");
  return {
    icon: await icon.getAttribute("data-icon"),
    colour: await icon.evaluate((svg) => getComputedStyle(svg).color),
    pressed: await button(page, name).getAttribute("aria-pressed"),
  };
}

/** Where a bubble's parts are drawn, and in which colours. */
async function bubble(page: Page, index: number) {
  return row(page, index).evaluate((element) => {
    const part = (selector: string) => {
      const found = element.querySelector(selector) as HTMLElement;
      const box = found.getBoundingClientRect();
      const style = getComputedStyle(found);
      return {
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        width: box.width,
        background: style.backgroundColor,
        color: style.color,
        radius: style.borderRadius,
      };
    };
    return {
      text: element.querySelector(".message__body")?.textContent,
      avatar: part(".message__avatar"),
      body: part(".message__body"),
      icon: element.querySelector(".message__avatar svg")?.getAttribute("data-icon"),
      speaker: element.querySelector(".message__avatar")?.getAttribute("aria-label"),
      overflows: (() => {
        const body = element.querySelector(".message__body") as HTMLElement;
        return body.scrollWidth > body.clientWidth;
      })(),
    };
  });
}

async function axeViolations(page: Page) {
  await page.addScriptTag({ path: resolve(root, "node_modules/axe-core/axe.min.js") });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  });
}
interface AxeResult {
  violations: Array<{ id: string; nodes: Array<{ target: string[] }> }>;
}

/** The list's visible box and how far it can scroll. */
function listGeometry(page: Page) {
  return page.getByRole("log", { name: "Conversation" }).evaluate((list) => {
    const box = list.getBoundingClientRect();
    const sizer = list.firstElementChild as HTMLElement;
    return {
      top: box.top,
      bottom: box.bottom,
      scrollTop: list.scrollTop,
      maxScroll: list.scrollHeight - list.clientHeight,
      sizerHeight: sizer.getBoundingClientRect().height,
      // A glide slides the content while the list already sits at its end.
      sliding: list.getAnimations({ subtree: true }).length > 0,
    };
  });
}

/**
 * Polls until the list rests at its very end with the newest bubble wholly in view; on a
 * timeout the message shows where the list last was.
 */
async function expectEndsAtNewest(page: Page, newest: number) {
  const where = async () => {
    const list = await listGeometry(page);
    const box = await row(page, newest).boundingBox();
    return {
      ...list,
      rowTop: box?.y ?? Number.NaN,
      rowBottom: box ? box.y + box.height : Number.NaN,
    };
  };
  const atEnd = (w: Awaited<ReturnType<typeof where>>) =>
    !w.sliding &&
    Math.abs(w.scrollTop - w.maxScroll) <= 1 &&
    w.rowTop >= w.top - 0.5 &&
    w.rowBottom <= w.bottom + 0.5;
  await expect
    .poll(async () => {
      const w = await where();
      return atEnd(w) ? "at the end" : JSON.stringify(w);
    })
    .toBe("at the end");
  // The list is as tall as its bubbles really are: the newest row, then the bottom padding.
  const w = await where();
  expect(w.rowBottom + 8).toBeCloseTo(w.bottom, 0);
}

describe("sending", () => {
  test("from the send button and from the keyboard's Enter, the text as typed", async ({
    harness,
  }) => {
    const { page, server } = await openScreen(harness);
    expect(await field(page).getAttribute("enterkeyhint")).toBe("send");

    await send(page, "  Hello from the button ");
    await server.waitForChatRequests(1);
    expect(server.chatRequests[0]?.json?.messages.at(-1)?.content).toBe("  Hello from the button ");
    expect(await field(page).inputValue()).toBe("");

    await field(page).fill("Hello from Enter");
    await field(page).press("Enter");
    await server.waitForChatRequests(2);
    expect(server.chatRequests[1]?.json?.messages.map((entry) => entry.content)).toEqual([
      "  Hello from the button ",
      "Reply to:   Hello from the button ",
      "Hello from Enter",
    ]);
    expect(await field(page).inputValue()).toBe("");
    await expect.poll(() => bubbleTexts(page)).toHaveLength(4);
    expect(await statusText(page)).toBe("Ready");
  });

  test("a blank text is not sent, and the field is emptied", async ({ harness }) => {
    const { page, server } = await openScreen(harness);
    await send(page, "  \t ");
    expect(await field(page).inputValue()).toBe("");
    await send(page, "real words");
    await server.waitForChatRequests(1);
    await expect.poll(() => bubbleTexts(page)).toEqual(["real words", "Reply to: real words"]);
    expect(server.chatRequests).toHaveLength(1);
  });

  test("a second message goes out while the first reply is still due", async ({ harness }) => {
    const { page, server } = await openScreen(harness);
    const gate = new Gate();
    server.enqueue(heldReply(gate, "First answer"), { reply: "Second answer" });
    await send(page, "one");
    await server.waitForChatRequests(1);
    await expect.poll(() => statusText(page)).toBe("Thinking...");
    for (const control of [field(page), button(page, "Send"), button(page, "Microphone")]) {
      expect(await control.isEnabled()).toBe(true);
    }

    await send(page, "two");
    await server.waitForChatRequests(2);
    expect(server.chatRequests[1]?.json?.messages.map((entry) => entry.content)).toEqual([
      "one",
      "two",
    ]);
    await expect.poll(() => bubbleTexts(page)).toEqual(["one", "two", "Second answer"]);
    gate.release();
    await expect
      .poll(() => bubbleTexts(page))
      .toEqual(["one", "two", "Second answer", "First answer"]);
  });

  test("clearing while a reply is due empties the list; the late reply still lands", async ({
    harness,
  }) => {
    const { page, server } = await openScreen(harness);
    const gate = new Gate();
    server.enqueue({ reply: "Early answer" }, heldReply(gate, "Late answer"));
    await send(page, "first");
    await expect.poll(() => bubbleTexts(page)).toEqual(["first", "Early answer"]);
    await send(page, "second");
    await server.waitForChatRequests(2);
    await button(page, "Clear conversation").click();
    await expect.poll(() => rows(page).count()).toBe(0);
    gate.release();
    await expect.poll(() => bubbleTexts(page)).toEqual(["Late answer"]);
  });
});

describe("app bar toggles", () => {
  test("show their state and change the next exchange", async ({ harness }) => {
    const { page, server, spoken } = await openScreen(harness);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Quorvell");
    expect(await look(page, "Voice output")).toEqual({
      icon: "volume_up",
      colour: "rgb(255, 255, 255)",
      pressed: "true",
    });
    expect(await look(page, "Deep thinking")).toEqual({
      icon: "psychology",
      colour: "rgb(158, 158, 158)",
      pressed: "false",
    });
    expect(await look(page, "Clear conversation")).toEqual({
      icon: "delete_sweep",
      colour: "rgb(255, 255, 255)",
      pressed: null,
    });
    for (const name of ["Voice output", "Deep thinking", "Clear conversation"]) {
      expect(await button(page, name).getAttribute("title")).toBe(name);
    }

    await send(page, "spoken");
    await server.waitForChatRequests(1);
    expect(server.chatRequests[0]?.json?.options.num_predict).toBe(1000);
    await expect.poll(spoken).toEqual(["Reply to: spoken"]);

    await button(page, "Voice output").click();
    await button(page, "Deep thinking").click();
    expect(await look(page, "Voice output")).toEqual({
      icon: "volume_off",
      colour: "rgb(158, 158, 158)",
      pressed: "false",
    });
    expect(await look(page, "Deep thinking")).toEqual({
      icon: "psychology",
      colour: "rgb(156, 39, 176)",
      pressed: "true",
    });
    await page.screenshot({ path: `${shots}/toggles-off-deep-on.png` });

    await send(page, "silent");
    await server.waitForChatRequests(2);
    expect(server.chatRequests[1]?.json?.options.num_predict).toBe(5000);
    await expect.poll(() => bubbleTexts(page)).toHaveLength(4);
    expect(await spoken()).toEqual(["Reply to: spoken"]);

    await button(page, "Deep thinking").click();
    await send(page, "normal again");
    await server.waitForChatRequests(3);
    expect(server.chatRequests[2]?.json?.options.num_predict).toBe(1000);
  });
});

describe("bubbles", () => {
  const userLook = {
    avatar: "rgb(33, 150, 243)",
    body: "rgb(25, 118, 210)",
    icon: "person",
    speaker: "You",
  };
  const assistantLook = {
    avatar: "rgb(76, 175, 80)",
    body: "rgb(66, 66, 66)",
    icon: "smart_toy",
    speaker: "Assistant",
  };

  test("the user's on the right, the assistant's on the left, in their colours", async ({
    harness,
  }) => {
    const longWord = "W".repeat(200);
    const { page, server } = await openScreen(harness);
    server.enqueue({ reply: "Short" }, { reply: `Line one\n\n  indented ${longWord}` });
    await send(page, "Hi");
    await expect.poll(() => rows(page).count()).toBe(2);
    await send(page, `A long one ${longWord}`);
    await expect.poll(() => rows(page).count()).toBe(4);
    await expectEndsAtNewest(page, 3);
    await page.screenshot({ path: `${shots}/bubbles.png` });
    const { scrollTop } = await listGeometry(page);

    const list = await page.getByRole("log", { name: "Conversation" }).boundingBox();
    const contentLeft = (list?.x ?? 0) + 8;
    const contentRight = (list?.x ?? 0) + (list?.width ?? 0) - 8;
    const [user, reply, longUser, longReply] = await Promise.all(
      [0, 1, 2, 3].map((i) => bubble(page, i)),
    );
    if (!user || !reply || !longUser || !longReply) throw new Error("bubbles missing");

    for (const [drawn, expected] of [
      [user, userLook],
      [longUser, userLook],
      [reply, assistantLook],
      [longReply, assistantLook],
    ] as const) {
      expect({
        avatar: drawn.avatar.background,
        body: drawn.body.background,
        icon: drawn.icon,
        speaker: drawn.speaker,
      }).toEqual(expected);
      expect(drawn.body.color).toBe("rgb(255, 255, 255)");
      expect(drawn.body.radius).toBe("12px");
      expect(drawn.avatar.width).toBe(40);
      // Tops aligned, and nothing cut off or spilling sideways.
      expect(drawn.avatar.top).toBeCloseTo(drawn.body.top, 1);
      expect(drawn.overflows).toBe(false);
    }
    for (const drawn of [user, longUser]) {
      expect(drawn.avatar.right).toBeCloseTo(contentRight, 1);
      expect(drawn.body.right).toBeCloseTo(drawn.avatar.left - 8, 1);
    }
    for (const drawn of [reply, longReply]) {
      expect(drawn.avatar.left).toBeCloseTo(contentLeft, 1);
      expect(drawn.body.left).toBeCloseTo(drawn.avatar.right + 8, 1);
    }
    // Short texts take only the room they need; long ones the whole width left beside the avatar.
    const widest = contentRight - contentLeft - 40 - 16;
    expect(user.body.width).toBeLessThan(100);
    expect(longUser.body.width).toBeCloseTo(widest, 1);
    expect(longReply.body.width).toBeCloseTo(widest, 1);
    expect(longReply.text).toBe(`Line one\n\n  indented ${longWord}`);
    // Line breaks are kept: three lines before the long word starts wrapping.
    expect(longReply.body.bottom - longReply.body.top).toBeGreaterThan(24 * 4 + 24);

    // The first bubble starts below the list's padding; bubbles stand 8px apart.
    expect(user.body.top + scrollTop).toBeCloseTo((list?.y ?? 0) + 8 + 4, 1);
    expect(reply.body.top - user.body.bottom).toBeCloseTo(8, 1);
    expect(longUser.body.top - reply.body.bottom).toBeCloseTo(8, 1);
  });

  test("the error bubble is drawn like an assistant reply", async ({ harness }) => {
    const { page, server } = await openScreen(harness);
    server.enqueue(
      { reply: "A real reply" },
      { status: 500, body: "boom", contentType: "text/plain" },
    );
    await send(page, "first");
    await expect.poll(() => rows(page).count()).toBe(2);
    await send(page, "second");
    await expect.poll(() => rows(page).count()).toBe(4);
    await expect.poll(() => statusText(page)).toBe("Connection Error");
    await page.screenshot({ path: `${shots}/error.png` });

    const reply = await bubble(page, 1);
    const error = await bubble(page, 3);
    expect(error.text).toBe(
      `Error: Could not connect to Ollama server.\nCheck if ${testSettings.checkAddress} is reachable.`,
    );
    const drawnAs = (drawn: typeof reply) => ({
      avatar: drawn.avatar.background,
      avatarLeft: drawn.avatar.left,
      body: drawn.body.background,
      bodyLeft: drawn.body.left,
      text: drawn.body.color,
      radius: drawn.body.radius,
      icon: drawn.icon,
      speaker: drawn.speaker,
    });
    expect(drawnAs(error)).toEqual(drawnAs(reply));
  });
});

describe("a long conversation", () => {
  test("keeps few bubbles in the page and still ends at the newest after a send", async ({
    harness,
  }) => {
    // Replies of mixed heights, so rows must be measured as drawn.
    const { page, server } = await openScreen(harness, {
      responder: (request) => {
        const last = request.json?.messages.at(-1)?.content ?? "";
        const n = Number(last.split(" ").at(-1));
        return {
          reply:
            n % 5 === 0 ? `Reply to ${last}\n${"and more words ".repeat(12)}` : `Reply to ${last}`,
        };
      },
    });
    const exchanges = 1500;
    await button(page, "Voice output").click();
    await page.evaluate(async (count) => {
      const input = document.querySelector<HTMLInputElement>("input[name=message]");
      const sendButton = document.querySelector<HTMLButtonElement>("button[aria-label=Send]");
      if (!input || !sendButton) throw new Error("no input bar");
      for (let i = 0; i < count; i++) {
        input.value = `Message ${i}`;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        sendButton.click();
        // Let a frame be drawn now and then, as a fast typist would.
        if (i % 25 === 24) await new Promise((next) => setTimeout(next, 0));
      }
    }, exchanges);
    const total = exchanges * 2;
    await until(
      async () =>
        server.chatRequests.length === exchanges && (await row(page, total - 1).count()) === 1,
      "every reply",
    );
    await expect.poll(() => statusText(page)).toBe("Ready");
    expect(await page.locator(".message").count()).toBeLessThan(40);
    await expectEndsAtNewest(page, total - 1);

    await send(page, "Message after all that");
    await expect.poll(() => row(page, total + 1).count()).toBe(1);
    await expectEndsAtNewest(page, total + 1);
    expect(await page.locator(".message").count()).toBeLessThan(40);
    await page.screenshot({ path: `${shots}/long-conversation.png` });

    // Back to the top with the keyboard: the first bubble is there, under the list's padding.
    const list = page.getByRole("log", { name: "Conversation" });
    await list.press("Home");
    await expect.poll(() => row(page, 0).textContent()).toBe("Message 0");
    const top = await listGeometry(page);
    await expect
      .poll(async () => (await row(page, 0).locator(".message__body").boundingBox())?.y)
      .toBeCloseTo(top.top + 8 + 4, 0);
    expect(await page.locator(".message").count()).toBeLessThan(40);

    // From the very top, a send still glides all the way to the new end.
    const gate = new Gate();
    const longReply = Array.from({ length: 20 }, (_, line) => `Line ${line + 1}`).join("\n");
    server.enqueue(heldReply(gate, longReply));
    await send(page, "And one from the top");
    await expectEndsAtNewest(page, total + 2);

    // A tall reply that lands while the user reads far up, where the mouse wheel took them,
    // still brings the list to its end.
    const box = await list.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
    await page.mouse.wheel(0, -5 * (box?.height ?? 500));
    await expect
      .poll(async () => (await listGeometry(page)).scrollTop)
      .toBeLessThan((await listGeometry(page)).maxScroll - 2 * (box?.height ?? 500));
    gate.release();
    await expect.poll(() => row(page, total + 3).textContent()).toBe(longReply);
    await expectEndsAtNewest(page, total + 3);
  }, 120_000);
});

describe("the glide", () => {
  test("every new bubble glides the list to its end at rest: a question, a reply, an error", async ({
    harness,
  }) => {
    const { page, server } = await openScreen(harness);
    await button(page, "Voice output").click();
    // A list taller than its box, at rest at its end.
    for (let i = 0; i < 4; i++) {
      server.enqueue({ reply: `Reply ${i}\n${"and more words ".repeat(30)}` });
      await send(page, `Message ${i}`);
      await expect.poll(() => row(page, 2 * i + 1).count()).toBe(1);
    }
    await expectEndsAtNewest(page, 7);
    await page.evaluate(() => {
      const glides: { duration: unknown; easing: unknown; from: unknown }[] = [];
      (window as unknown as { glides: typeof glides }).glides = glides;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        const first = (keyframes as Keyframe[])[0];
        const timing = options as KeyframeAnimationOptions;
        glides.push({ duration: timing.duration, easing: timing.easing, from: first?.transform });
        return animate.call(this, keyframes, options);
      };
    });
    const glides = () =>
      page.evaluate(() => (window as unknown as { glides: { from: string }[] }).glides.length);
    const replyGate = new Gate();
    const errorGate = new Gate();
    server.enqueue(heldReply(replyGate, "A held reply"), {
      hold: errorGate,
      // biome-ignore lint/suspicious/noThenProperty: the test server's name for what follows the hold
      then: { error: "model overloaded", status: 500 },
    });
    // Each bubble is added with the list at rest at its end, and each starts a glide of its own.
    const steps: [string, () => Promise<void>, number][] = [
      ["the question", () => send(page, "A question"), 8],
      ["the reply", async () => replyGate.release(), 9],
      ["the next question", () => send(page, "One that fails"), 10],
      ["the error", async () => errorGate.release(), 11],
    ];
    for (const [what, add, newest] of steps) {
      const before = await glides();
      await add();
      await expect.poll(() => row(page, newest).count(), { message: what }).toBe(1);
      await expect.poll(glides, { message: `${what} glides` }).toBeGreaterThan(before);
      await expectEndsAtNewest(page, newest);
    }
    const seen = await page.evaluate(
      () => (window as unknown as { glides: Record<string, unknown>[] }).glides,
    );
    for (const glide of seen) {
      expect(glide).toEqual({
        duration: 300,
        easing: "cubic-bezier(0, 0, 0.58, 1)",
        from: expect.stringMatching(/^translateY\(\d+(\.\d+)?px\)$/),
      });
    }
  });
});

describe("accessibility", () => {
  test("no axe violations at rest, with a conversation, and while listening", async ({
    harness,
  }) => {
    const { page, server } = await openScreen(harness, { injectsScripts: true });
    await page.screenshot({ path: `${shots}/rest.png` });
    expect(await axeViolations(page)).toEqual([]);

    server.enqueue(
      { reply: "Hello! I'm running on your own Ollama server. Ask me anything." },
      {
        reply:
          "Sure. Three quick ideas:\n1. A walk before breakfast\n2. Ten minutes of stretching\n3. Water before coffee",
      },
    );
    await send(page, "Hi there");
    await expect.poll(() => rows(page).count()).toBe(2);
    await send(page, "Give me some ideas for a healthier morning");
    await expect.poll(() => rows(page).count()).toBe(4);
    await expect.poll(() => statusText(page)).toBe("Ready");
    await field(page).blur();
    await page.screenshot({ path: `${shots}/conversation.png` });
    if (updateReadmeShot) await page.screenshot({ path: resolve(root, "docs/screenshot.png") });
    expect(await axeViolations(page)).toEqual([]);

    await button(page, "Microphone").click();
    await expect.poll(() => statusText(page)).toBe("Listening...");
    expect(await look(page, "Microphone")).toEqual({
      icon: "mic",
      colour: "rgb(244, 67, 54)",
      pressed: "true",
    });
    await page.screenshot({ path: `${shots}/listening.png` });
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe("layout", () => {
  test("fills the phone's screen: bar, strip, list and input bar, and the page never scrolls", async ({
    harness,
  }) => {
    const { page } = await openScreen(harness);
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => {
        const found = document.querySelector(selector)?.getBoundingClientRect();
        return found && { top: found.top, bottom: found.bottom, height: found.height };
      };
      return {
        bar: box(".app-bar"),
        strip: box(".status-strip"),
        list: box(".conversation"),
        input: box(".input-bar"),
        page: document.scrollingElement?.scrollHeight,
        barColour: getComputedStyle(document.querySelector(".app-bar") as Element).backgroundColor,
        stripColour: getComputedStyle(document.querySelector(".status-strip") as Element).color,
      };
    });
    expect(boxes.bar).toEqual({ top: 0, bottom: 56, height: 56 });
    expect(boxes.strip?.top).toBe(56);
    expect(boxes.list?.top).toBe(boxes.strip?.bottom);
    expect(boxes.input?.top).toBe(boxes.list?.bottom);
    expect(boxes.input?.bottom).toBe(915);
    expect(boxes.page).toBe(915);
    expect(boxes.barColour).toBe("rgb(33, 33, 33)");
    expect(boxes.stripColour).toBe("rgba(255, 255, 255, 0.7)");
    for (const name of ["Microphone", "Send", "Voice output"]) {
      const target = await button(page, name).boundingBox();
      expect([target?.width, target?.height]).toEqual([48, 48]);
    }
    expect(await button(page, "Microphone").locator("svg").getAttribute("width")).toBe("32");
  });
});
