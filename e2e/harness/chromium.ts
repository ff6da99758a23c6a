/** Chromium through Playwright: Debian's chromium, headless, a phone-shaped context per page. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  type Browser,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Locator,
  type Page,
} from "playwright-core";
import type { BrowserPage, Engine, PageOptions, PageRecord, Target } from "./driver";

/** Where Debian's Chromium is, or null. */
export function findChromium(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const path = onPath(name);
    if (path) return path;
  }
  return null;
}

export function onPath(name: string): string | null {
  try {
    const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    return path && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** Flags that keep Chromium off the closed network here. */
export const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
];

/** A phone: 412×915 CSS pixels, touch, device scale factor 2.625. */
export const phone: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: apt-get install chromium");
  return chromium.launch({
    executablePath,
    headless: true,
    ...options,
    args: [...quietFlags, ...(options.args ?? [])],
  });
}

export function locate(page: Page, target: Target): Locator {
  return "css" in target
    ? page.locator(target.css)
    : page.getByRole(target.role as Parameters<Page["getByRole"]>[0], {
        name: target.name,
        exact: true,
      });
}

/** Wraps a Playwright page (of its own context) in the shared surface. */
export function chromiumPage(page: Page): BrowserPage {
  const record: PageRecord = { console: [], pageErrors: [], dialogs: [], requests: [] };
  page.on("console", (message) =>
    record.console.push({ type: message.type(), text: message.text() }),
  );
  page.on("pageerror", (error) => record.pageErrors.push(String(error)));
  page.on("dialog", (dialog) => {
    record.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The context's requests include the service worker's own.
  page.context().on("request", (request) => {
    if (/^https?:/.test(request.url())) record.requests.push(request.url());
  });
  return {
    playwright: page,
    goto: async (url, waitUntil = "load") => {
      await page.goto(url, { waitUntil });
    },
    evaluate: (fn, arg) => page.evaluate(fn, arg as never),
    click: (target) => locate(page, target).click(),
    fill: (target, text) => locate(page, target).fill(text),
    press: (target, key) => locate(page, target).press(key),
    text: async (target) => {
      const found = locate(page, target);
      return (await found.count()) === 0 ? null : found.first().textContent();
    },
    waitFor: async (fn, arg, what, timeout = 30_000) => {
      try {
        await page.waitForFunction(fn as never, arg, { polling: 20, timeout });
      } catch (error) {
        throw new Error(`Timed out waiting for ${what}: ${String(error)}`);
      }
    },
    record: async () => record,
    setOffline: (offline) => page.context().setOffline(offline),
    screenshot: async (path) => {
      await page.screenshot({ path });
    },
    close: () => page.context().close(),
  };
}

export async function chromiumEngine(launch: LaunchOptions = {}): Promise<Engine> {
  const browser = await launchChromium(launch);
  return {
    name: "chromium",
    label: `Chromium ${browser.version()}`,
    features: { initScripts: "native", offline: true, requestLog: true, protocolConsole: true },
    async newPage(options: PageOptions = {}) {
      const context = await browser.newContext({
        ...phone,
        bypassCSP: options.bypassPolicy ?? false,
      });
      if (options.microphoneFor) {
        await context.grantPermissions(["microphone"], { origin: options.microphoneFor });
      }
      for (const script of options.initScripts ?? []) await context.addInitScript(script);
      return chromiumPage(await context.newPage());
    },
    close: () => browser.close(),
  };
}
