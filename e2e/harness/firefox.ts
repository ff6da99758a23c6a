/**
 * Firefox ESR through WebDriver BiDi, driven by puppeteer-core: Debian's firefox-esr,
 * headless, one browser context (its own profile state) per page.
 */
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { onPath } from "./chromium";
import {
  type BrowserPage,
  type Engine,
  type PageOptions,
  type PageRecord,
  type Target,
  underTestLimit,
  untilInPage,
} from "./driver";

export function findFirefox(): string | null {
  const fromSetting = process.env.FIREFOX_PATH;
  if (fromSetting) return fromSetting;
  return onPath("firefox-esr") ?? onPath("firefox");
}

/**
 * Finds elements for `target`, waited for. ARIA lookups go through the engine's own
 * accessibility tree, which costs a few hundred milliseconds over BiDi, so an element found is
 * kept for as long as it stays in the document.
 */
function finder(page: Page): (target: Target) => Promise<ElementHandle> {
  const known = new Map<string, ElementHandle>();
  return async (target) => {
    const selector = "css" in target ? target.css : ariaSelector(target);
    const kept = known.get(selector);
    if (kept && (await kept.evaluate((element) => element.isConnected).catch(() => false))) {
      return kept;
    }
    const found = await underTestLimit(`an element for ${JSON.stringify(target)}`, () =>
      page.waitForSelector(selector, { visible: true, timeout: 0 }),
    );
    if (!found) throw new Error(`no element for ${JSON.stringify(target)}`);
    known.set(selector, found as ElementHandle);
    return found as ElementHandle;
  };
}

function ariaSelector({ role, name }: { role: string; name: string }): string {
  return `::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`;
}

export function firefoxPage(page: Page): BrowserPage {
  // Waits last as long as the test may; puppeteer's own default is 30 s.
  page.setDefaultTimeout(0);
  const find = finder(page);
  const record: PageRecord = { console: [], pageErrors: [], dialogs: [], requests: [] };
  page.on("console", (message) =>
    record.console.push({ type: message.type(), text: message.text() }),
  );
  // Firefox reports its own policy refusals here as well as uncaught errors and rejections.
  page.on("pageerror", (error) => record.pageErrors.push(String(error)));
  page.on("dialog", (dialog) => {
    record.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on("request", (request) => {
    if (/^https?:/.test(request.url())) record.requests.push(request.url());
  });
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    click: async (target) => (await find(target)).click(),
    fill: async (target, text) => {
      const field = await find(target);
      // Select what is there so the typing replaces it, as a user would.
      await field.evaluate((element) => (element as HTMLInputElement).select());
      if (text === "") await field.press("Backspace");
      else await field.type(text);
    },
    press: async (target, key) => (await find(target)).press(key),
    text: async (target) => {
      const selector = "css" in target ? target.css : ariaSelector(target);
      const found = await page.$(selector);
      return found ? found.evaluate((element) => element.textContent) : null;
    },
    waitFor: (fn, arg, what, timeout) =>
      untilInPage((fn, arg) => page.evaluate(fn as never, arg) as never, fn, arg, what, timeout),
    record: async () => record,
    setOffline: (offline) => page.setOfflineMode(offline),
    screenshot: async (path) => {
      await page.screenshot({ path });
    },
    close: () => page.browserContext().close(),
  };
}

export async function firefoxEngine(): Promise<Engine> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error("No Firefox found: apt-get install firefox-esr");
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    protocol: "webDriverBiDi",
    extraPrefsFirefox: {
      // Stay off the network: no updates, telemetry, captive-portal or safe-browsing checks.
      "app.update.enabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "toolkit.telemetry.enabled": false,
    },
  });
  return {
    name: "firefox",
    label: `Firefox ${(await browser.version()).replace(/^firefox\//, "")}`,
    features: { initScripts: "native", offline: true, requestLog: true, protocolConsole: true },
    async newPage(options: PageOptions = {}) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // A phone's viewport; Firefox has no touch emulation over BiDi, so no isMobile.
      await page.setViewport({ width: 412, height: 915, deviceScaleFactor: 2.625 });
      for (const script of options.initScripts ?? []) await page.evaluateOnNewDocument(script);
      return firefoxPage(page);
    },
    close: () => browser.close(),
  };
}
