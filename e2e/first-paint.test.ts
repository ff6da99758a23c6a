/**
 * The built page carries the screen's first frame as HTML, so the field can be used before the
 * app's script has arrived. These tests hold the script back to open that window on purpose.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { AppPage, Harness } from "./harness/app-page";
import { browserTest } from "./harness/browser-test";
import { until } from "./harness/driver";
import { script } from "./harness/stand-ins";

// With the microphone granted (a fake one), the app's start-up logs that it got one, which
// tells a test the app is running.
const it = browserTest("chromium");

const started = "Microphone permission granted";

interface Opened {
  opened: AppPage;
  page: Page;
  /** Lets the held scripts through. */
  release(): void;
  /** Resolves once the page has asked for a script, which is then held. */
  scriptAsked: Promise<void>;
}

/**
 * Keeps the page's animation-frame callbacks until `__releaseFrames()`, so what the app would
 * do after its first frame waits for the test; from then on they run as usual.
 */
function holdFrames() {
  const real = window.requestAnimationFrame.bind(window);
  let held: FrameRequestCallback[] | null = [];
  window.requestAnimationFrame = (callback) => {
    if (!held) return real(callback);
    held.push(callback);
    return 0;
  };
  Object.assign(window, {
    __releaseFrames() {
      for (const callback of held ?? []) real(callback);
      held = null;
    },
  });
}

/** Opens the app with its scripts held back until `release()`; resolves once the field shows. */
async function openWithScriptHeld(
  harness: Harness,
  options: { holdFrames?: boolean } = {},
): Promise<Opened> {
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  let asked = () => {};
  const scriptAsked = new Promise<void>((done) => {
    asked = done;
  });
  const opened = await harness.open({
    microphone: "granted",
    initScripts: options.holdFrames ? [script(holdFrames)] : [],
    beforeLoad: async (page) => {
      await page.playwright?.route(/\.js$/, async (route) => {
        asked();
        await released;
        await route.continue();
      });
    },
    waitUntil: "commit",
  });
  return { opened, page: opened.pw, release, scriptAsked };
}

/** Whether the app has logged that it started. */
const hasStarted = async (opened: AppPage) => (await opened.logs()).includes(started);

/** Resolves once the app's script has run (it takes the prerendered style attributes over). */
const scriptRan = (page: Page) =>
  // Polled on a timer: with frames held, polling on frames would never come round.
  page.waitForFunction(() => document.querySelector("[data-style]") === null, undefined, {
    polling: 20,
  });
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

/** Element by element: tag, attributes sorted, text; an input's text as it holds it now. */
function screenShape(): string {
  const shape = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
    if (!(node instanceof Element)) return "";
    const attributes = [...node.attributes]
      // An input's value attribute is only its default; what it holds is the property.
      .filter((attribute) => !(node instanceof HTMLInputElement && attribute.name === "value"))
      .map((attribute) => `${attribute.name}=${JSON.stringify(attribute.value)}`)
      .sort();
    if (node instanceof HTMLInputElement) attributes.push(`.value=${JSON.stringify(node.value)}`);
    const children = [...node.childNodes].map(shape).join("");
    return `<${node.localName} ${attributes.join(" ")}>${children}</${node.localName}>`;
  };
  return shape(document.getElementById("app") as Element);
}

describe("the screen before the app's script has run", () => {
  it("is drawn whole, in its colours, with a field that takes typing", async ({
    harness,
    server,
  }) => {
    const { opened, page, scriptAsked, release } = await openWithScriptHeld(harness, {
      holdFrames: true,
    });
    await scriptAsked;
    expect(await page.getByRole("status").textContent()).toBe("Ready");
    const color = (name: string) =>
      page.getByRole("button", { name }).evaluate((button) => getComputedStyle(button).color);
    // The colours come from the components' own style, which the page's policy keeps out of the
    // HTML: they must still be right before any script has run.
    await expect.poll(() => color("Send")).toBe("rgb(33, 150, 243)");
    expect(await color("Microphone")).toBe("rgb(33, 150, 243)");
    expect(await color("Deep thinking")).toBe("rgb(158, 158, 158)");
    expect(await color("Voice output")).toBe("rgb(255, 255, 255)");
    await field(page).click();
    await page.keyboard.type("typed early");
    expect(await field(page).inputValue()).toBe("typed early");
    release();
    // The script has run, and the app waits for a frame that is held: the first key starts it,
    // and that same key then reaches it.
    await scriptRan(page);
    expect(await hasStarted(opened)).toBe(false);
    const before = server.chatRequests.length;
    await field(page).press("Enter");
    await server.waitForChatRequests(before + 1);
    expect(server.chatRequests[before]?.json?.messages).toEqual([
      { role: "user", content: "typed early" },
    ]);
    await page.evaluate(() => (window as unknown as { __releaseFrames(): void }).__releaseFrames());
    await page.getByText("Reply to: typed early").waitFor();
  });

  it("keeps what was typed once the app runs and redraws, and sends it", async ({
    harness,
    server,
  }) => {
    const { opened, page, release } = await openWithScriptHeld(harness);
    await field(page).click();
    await page.keyboard.type("hello world");
    release();
    await until(() => hasStarted(opened), "the app to start");
    // A toggle redraws the whole screen, the field included, from the app's own state.
    await page.getByRole("button", { name: "Deep thinking" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Deep thinking" }).getAttribute("aria-pressed"))
      .toBe("true");
    expect(await field(page).inputValue()).toBe("hello world");

    const before = server.chatRequests.length;
    await field(page).press("Enter");
    await page.getByText("Reply to: hello world").waitFor();
    expect(server.chatRequests.slice(before).map((request) => request.json?.messages)).toEqual([
      [{ role: "user", content: "hello world" }],
    ]);
    expect(await field(page).inputValue()).toBe("");
  });

  it("takes a press that comes before the app's first frame", async ({ harness }) => {
    const { opened, page, release } = await openWithScriptHeld(harness, { holdFrames: true });
    release();
    await scriptRan(page);
    expect(await hasStarted(opened)).toBe(false);
    const toggle = page.getByRole("button", { name: "Deep thinking" });
    await toggle.click();
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await until(() => hasStarted(opened), "the app to start");
  });

  it("leaves the caret where the user put it", async ({ harness, server }) => {
    const { opened, page, release } = await openWithScriptHeld(harness);
    await field(page).click();
    await page.keyboard.type("hello world");
    for (let step = 0; step < 5; step++) await page.keyboard.press("ArrowLeft");
    release();
    await until(() => hasStarted(opened), "the app to start");
    await page.keyboard.type("big ");
    expect(await field(page).inputValue()).toBe("hello big world");
    const before = server.chatRequests.length;
    await page.keyboard.press("Enter");
    await server.waitForChatRequests(before + 1);
    expect(server.chatRequests[before]?.json?.messages).toEqual([
      { role: "user", content: "hello big world" },
    ]);
  });

  it("is the app's own first frame: hydrated, it matches a page the app drew from nothing", async ({
    harness,
    app,
  }) => {
    const hydrated = await openWithScriptHeld(harness);
    hydrated.release();
    await until(() => hasStarted(hydrated.opened), "the prerendered app to start");

    const fromNothing = await harness.open({
      microphone: "granted",
      beforeLoad: async (page) => {
        await page.playwright?.route(app.url, async (route) => {
          const response = await route.fetch();
          const html = await response.text();
          const empty = html.replace(
            /<div id="app">[\s\S]*<\/div>(\s*<\/body>)/,
            '<div id="app"></div>$1',
          );
          expect(empty).not.toBe(html);
          await route.fulfill({ response, body: empty });
        });
      },
    });
    await until(() => hasStarted(fromNothing), "the app drawn from nothing to start");

    const drawn = await fromNothing.pw.evaluate(screenShape);
    expect(drawn).toContain('aria-label="Message"');
    expect(await hydrated.page.evaluate(screenShape)).toBe(drawn);
  });
});
