/**
 * The built page carries the screen's first frame as HTML, so the field can be used before the
 * app's script has arrived. These tests hold the script back to open that window on purpose.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { OllamaTestServer } from "../test-support/ollama-server";
import {
  closeTestbed,
  eventually,
  openTestbed,
  phoneContext,
  type ServedApp,
  watchPage,
} from "./support";

let browser: Browser;
let server: OllamaTestServer;
let app: ServedApp;

// A fake microphone: with the permission granted, the app's start-up logs that it got one,
// which tells a test the app is running.
beforeAll(async () => {
  ({ browser, server, app } = await openTestbed({ args: ["--use-fake-device-for-media-stream"] }));
});
afterAll(() => closeTestbed({ browser, server, app }));

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const started = "Microphone permission granted";

interface Opened {
  page: Page;
  logs: string[];
  errors: string[];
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
async function openWithScriptHeld(options: { holdFrames?: boolean } = {}): Promise<Opened> {
  const context = await phoneContext(browser);
  contexts.push(context);
  await context.grantPermissions(["microphone"], { origin: app.origin });
  if (options.holdFrames) await context.addInitScript(holdFrames);
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const watched = watchPage(page);
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  let asked = () => {};
  const scriptAsked = new Promise<void>((done) => {
    asked = done;
  });
  await page.route(/\.js$/, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  await page.goto(app.url, { waitUntil: "commit" });
  await page.getByRole("textbox", { name: "Message" }).waitFor();
  return { page, ...watched, release, scriptAsked };
}

/** Resolves once the app's script has run (it takes the prerendered style attributes over). */
const scriptRan = (page: Page) =>
  // Polled on a timer: with frames held, polling on frames would never come round.
  page.waitForFunction(() => document.querySelector("[data-style]") === null, undefined, {
    polling: 20,
  });
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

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
  it("is drawn whole, in its colours, with a field that takes typing", async () => {
    const { page, logs, scriptAsked, release, errors } = await openWithScriptHeld({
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
    expect(logs).not.toContain(started);
    const before = server.chatRequests.length;
    await field(page).press("Enter");
    await server.waitForChatRequests(before + 1);
    expect(server.chatRequests[before]?.json?.messages).toEqual([
      { role: "user", content: "typed early" },
    ]);
    await page.evaluate(() => (window as unknown as { __releaseFrames(): void }).__releaseFrames());
    await page.getByText("Reply to: typed early").waitFor();
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("keeps what was typed once the app runs and redraws, and sends it", async () => {
    const { page, logs, errors, release } = await openWithScriptHeld();
    await field(page).click();
    await page.keyboard.type("hello world");
    release();
    await eventually(() => logs.includes(started), "the app to start");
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
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("takes a press that comes before the app's first frame", async () => {
    const { page, logs, release } = await openWithScriptHeld({ holdFrames: true });
    release();
    await scriptRan(page);
    expect(logs).not.toContain(started);
    const toggle = page.getByRole("button", { name: "Deep thinking" });
    await toggle.click();
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await eventually(() => logs.includes(started), "the app to start");
  });

  it("leaves the caret where the user put it", async () => {
    const { page, logs, release } = await openWithScriptHeld();
    await field(page).click();
    await page.keyboard.type("hello world");
    for (let step = 0; step < 5; step++) await page.keyboard.press("ArrowLeft");
    release();
    await eventually(() => logs.includes(started), "the app to start");
    await page.keyboard.type("big ");
    expect(await field(page).inputValue()).toBe("hello big world");
    const before = server.chatRequests.length;
    await page.keyboard.press("Enter");
    await server.waitForChatRequests(before + 1);
    expect(server.chatRequests[before]?.json?.messages).toEqual([
      { role: "user", content: "hello big world" },
    ]);
  });

  it("is the app's own first frame: hydrated, it matches a page the app drew from nothing", async () => {
    const hydrated = await openWithScriptHeld();
    hydrated.release();
    await eventually(() => hydrated.logs.includes(started), "the prerendered app to start");

    const context = await phoneContext(browser);
    contexts.push(context);
    await context.grantPermissions(["microphone"], { origin: app.origin });
    const page = await context.newPage();
    const { logs, errors } = watchPage(page);
    await page.route(app.url, async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      const empty = html.replace(
        /<div id="app">[\s\S]*<\/div>(\s*<\/body>)/,
        '<div id="app"></div>$1',
      );
      expect(empty).not.toBe(html);
      await route.fulfill({ response, body: empty });
    });
    await page.goto(app.url);
    await eventually(() => logs.includes(started), "the app drawn from nothing to start");

    const drawn = await page.evaluate(screenShape);
    expect(drawn).toContain('aria-label="Message"');
    expect(await hydrated.page.evaluate(screenShape)).toBe(drawn);
    expect(errors).toEqual([]);
    expect(hydrated.errors).toEqual([]);
  });
});
