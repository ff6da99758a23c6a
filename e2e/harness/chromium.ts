/**
 * Chromium through Playwright: Debian's chromium, headless, a phone-shaped context per page, or
 * one persistent context for every page where the engine is launched with a profile.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Locator,
  type Page,
} from "playwright-core";
import {
  type BrowserPage,
  type Engine,
  type PageOptions,
  type PageRecord,
  type Target,
  untilInPage,
} from "./driver";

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

/**
 * Wraps a Playwright page in the shared surface; `close` ends what the page owns (its context,
 * or only itself where it shares one).
 */
export function chromiumPage(page: Page, close: () => Promise<void>): BrowserPage {
  // Actions and navigations wait for as long as the test may (Playwright's own default is
  // 30 s, a deadline that assumes a quiet machine); a test that means a deadline sets one.
  page.setDefaultTimeout(0);
  const record: PageRecord = { console: [], pageErrors: [], dialogs: [], requests: [] };
  page.on("console", (message) =>
    record.console.push({ type: message.type(), text: message.text() }),
  );
  page.on("pageerror", (error) => record.pageErrors.push(String(error)));
  page.on("dialog", (dialog) => {
    record.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The context's requests include the service worker's own, and those of any other page
  // sharing the context, from this page's opening on.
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
    waitFor: (fn, arg, what, timeout) =>
      untilInPage((fn, arg) => page.evaluate(fn, arg as never), fn, arg, what, timeout),
    record: async () => record,
    setOffline: (offline) => page.context().setOffline(offline),
    screenshot: async (path) => {
      await page.screenshot({ path });
    },
    close,
  };
}

export interface ChromiumLaunch extends LaunchOptions {
  /**
   * Run on a profile of its own on disk, removed when the engine closes: every page then opens
   * in its one persistent context, sharing storage, service workers and the network state, as
   * an installed app's starts do. Chromium also offers to install only from such a profile.
   */
  profile?: boolean;
}

export async function chromiumEngine(launch: ChromiumLaunch = {}): Promise<Engine> {
  const { profile, ...options } = launch;
  if (profile) return profileEngine(options);
  const browser = await launchChromium(options);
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
      return chromiumPage(await context.newPage(), () => context.close());
    },
    close: () => browser.close(),
  };
}

async function profileEngine(options: LaunchOptions): Promise<Engine> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: apt-get install chromium");
  const folder = await mkdtemp(join(tmpdir(), "quorvell-profile-"));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(folder, {
      ...phone,
      executablePath,
      headless: true,
      ...options,
      args: [...quietFlags, ...(options.args ?? [])],
    });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    name: "chromium",
    // A persistent context has no Browser object to ask for its version.
    label: "Chromium (own profile)",
    features: { initScripts: "native", offline: true, requestLog: true, protocolConsole: true },
    async newPage(pageOptions: PageOptions = {}) {
      if (pageOptions.bypassPolicy) {
        throw new Error("a profile's pages share one context, which cannot bypass the policy");
      }
      if (pageOptions.microphoneFor) {
        await context.grantPermissions(["microphone"], { origin: pageOptions.microphoneFor });
      }
      // The page's own scripts: a context's would run in every later page of the profile too.
      const page = await context.newPage();
      for (const script of pageOptions.initScripts ?? []) await page.addInitScript(script);
      return chromiumPage(page, () => page.close());
    },
    async close() {
      try {
        await context.close();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}
