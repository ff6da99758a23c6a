/**
 * The app as an installed web app: its offline shell, its manifest and icons, and the policy
 * that keeps the page to its own files and its chat server.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import type { OllamaTestServer } from "../test-support/ollama-server";
import { ShellHost } from "../test-support/shell-host";
import type { AppPage, Harness } from "./harness/app-page";
import { browserTest } from "./harness/browser-test";
import { type Engine, until } from "./harness/driver";
import { distDir, placeholderServerUrl, testCheckAddress, testModel } from "./support";

const root = resolve(import.meta.dirname, "..");
const it = browserTest("chromium");

/** Every file of a build folder except the worker itself, as paths relative to it. */
async function shellFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .filter((file) => file !== "sw.js")
    .sort();
}

/** Waits until the page is controlled by its worker, which has then stored the whole shell. */
async function waitForWorker(page: AppPage): Promise<void> {
  await page.page.waitFor(
    () => navigator.serviceWorker?.controller != null,
    undefined,
    "the service worker to take control",
  );
}

/** Every cache of the page's origin with the URLs it holds. */
function cachedFiles(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      held[name] = (await (await caches.open(name)).keys()).map((entry) => entry.url).sort();
    }
    return held;
  });
}

describe("the offline shell", () => {
  it("after one online visit opens with the network gone, and a send then fails as a connection error", async ({
    harness,
  }) => {
    // The app's server is closed below, so it is this test's own; so is the profile, whose
    // pages share the worker and the network state.
    const { server, app: ownApp } = await harness.serve();
    const engine = await harness.launch({ profile: true });
    const page = await harness.open({ engine, on: ownApp, chatServer: server });
    await waitForWorker(page);

    // The whole build is stored, under one cache, before the worker takes control.
    const held = Object.values(await cachedFiles(page.pw));
    const expected = (await shellFiles(distDir)).map((file) => new URL(file, ownApp.url).href);
    expect(held).toEqual([expected.sort()]);

    await page.page.setOffline(true);
    await ownApp.close();
    const offline = await harness.open({ engine, on: ownApp, chatServer: server });
    await expect
      .poll(() => offline.page.evaluate(() => document.styleSheets.length))
      .toBeGreaterThan(0);

    const before = server.chatRequests.length;
    await offline.send("anyone there?");
    await offline.waitForStatus("Connection Error");
    expect(server.chatRequests.length).toBe(before);
  });
});

async function workerVersion(folder: string): Promise<string> {
  const worker = await readFile(join(folder, "sw.js"), "utf8");
  const version = /"version":"([0-9a-f]+)"/.exec(worker)?.[1];
  if (!version) throw new Error("sw.js names no version");
  return version;
}

async function builtScriptName(folder: string): Promise<string> {
  const html = await readFile(join(folder, "index.html"), "utf8");
  return `/${/<script[^>]+src="\.\/([^"]+)"/.exec(html)?.[1]}`;
}

/** The file names of the build in `folder` that a page of it may load. */
async function buildFiles(folder: string): Promise<Set<string>> {
  return new Set((await shellFiles(folder)).map((file) => `/${file}`));
}

interface Installed {
  engine: Engine;
  host: ShellHost;
  /**
   * Opens the app as a start from the home screen would: a new page, the old one closed (and
   * checked) before the new one loads, so a waiting worker may take over.
   */
  start(): Promise<AppPage>;
}

/** The browser-test build, served by a host the test controls, installed in a profile of its own. */
async function installed(harness: Harness): Promise<Installed> {
  const host = await ShellHost.start({
    folder: distDir,
    swap: { placeholder: placeholderServerUrl, serverUrl: harness.server.url },
  });
  // Closed after the browser, which may still be waiting on it.
  harness.onEnd(() => host.close());
  const engine = await harness.launch({ profile: true });
  let current = await harness.open({ engine, on: host });
  await waitForWorker(current);
  return {
    engine,
    host,
    async start() {
      const previous = current;
      current = await harness.open({
        engine,
        on: host,
        beforeLoad: async (page) => {
          await previous.finish();
          await workerSettled(page.playwright as Page, host.origin);
        },
      });
      return current;
    },
  };
}

/**
 * Waits until the origin's service worker is settled: one version, activated. A new build stored
 * while a page of the old one was open waits, and takes over once that page has closed and the
 * old worker has finished what it was doing; the browser decides when, so a start that means to
 * open the new build waits for it here, through Chromium's ServiceWorker domain, as no page of
 * the origin is open to ask.
 */
async function workerSettled(page: Page, origin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const versions = new Map<string, string>();
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions: updated }) => {
    for (const version of updated) {
      if (new URL(version.scriptURL).origin === origin)
        versions.set(version.versionId, version.status);
    }
  });
  try {
    await cdp.send("ServiceWorker.enable");
    await until(() => {
      const live = [...versions.values()].filter((status) => status !== "redundant");
      return live.length === 1 && live[0] === "activated";
    }, "the service worker to settle");
  } finally {
    await cdp.detach();
  }
}

/** Which build a page runs, judged by every file it loaded: all of them must be of one build. */
async function buildOf(page: Page, builds: Record<string, Set<string>>): Promise<string> {
  const loaded = await page.evaluate(() => [
    new URL(location.href).pathname,
    ...performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
  ]);
  // The chat's requests are the server's, not files of a build.
  const files = loaded.filter(
    (path) => path !== "/" && path !== "/sw.js" && !path.startsWith("/api/"),
  );
  const matching = Object.entries(builds)
    .filter(([, names]) => files.every((file) => names.has(file)))
    .map(([name]) => name);
  expect(files.length, "the page loaded its script").toBeGreaterThan(0);
  expect(matching, `build of ${files}`).toHaveLength(1);
  return matching[0] ?? "";
}

/** The versions of the builds the origin holds. */
async function cachedVersions(page: Page): Promise<string[]> {
  return Object.keys(await cachedFiles(page)).map((name) => name.split(" ").at(-1) ?? "");
}

/**
 * Waits until the build of `version` is stored and nothing is installing or activating: the
 * worker's update has settled, whichever way it goes.
 */
async function updateSettled(page: AppPage, version: string): Promise<void> {
  await page.page.waitFor(
    async (version) => {
      const registration = await navigator.serviceWorker.getRegistration();
      const stored = (await caches.keys()).some((name) => name.endsWith(` ${version}`));
      return (
        stored && registration?.installing === null && registration.active?.state === "activated"
      );
    },
    version,
    `the build ${version} to be stored`,
  );
}

/** The status a fetch of `path` from the page gets, as a page fetching a file late would. */
function fetchStatus(page: Page, path: string): Promise<number> {
  return page.evaluate(async (url) => (await fetch(url)).status, path);
}

/** The model the running script sends with, i.e. the build whose code it is. */
async function modelInUse(page: AppPage, server: OllamaTestServer): Promise<string | undefined> {
  const before = server.chatRequests.length;
  await page.send("which build?");
  await server.waitForChatRequests(before + 1);
  await page.pw.getByText("Reply to: which build?").last().waitFor();
  return server.chatRequests[before]?.json?.model;
}

/**
 * Makes the browser look for a new sw.js now, as the next start would, and waits until the
 * build of `version` is stored.
 */
async function storeNextBuild(page: AppPage, version: string): Promise<void> {
  await page.page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await updateSettled(page, version);
}

/** Asks the waiting build to take over, as an unused page does, and answers whether it did. */
function askTakeover(page: AppPage): Promise<boolean> {
  return page.page.evaluate(async () => {
    const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
    if (!waiting) throw new Error("no build is waiting");
    const channel = new MessageChannel();
    const answer = new Promise<boolean>((done) => {
      channel.port1.onmessage = (event) => done(event.data.tookOver);
    });
    waiting.postMessage({ type: "quorvell:take-over" }, [channel.port2]);
    return answer;
  });
}

/** Waits until the page in `page` is the one of the build in `folder`, its script started. */
async function runsBuild(page: AppPage, folder: string): Promise<void> {
  await page.page.waitFor(
    (script) =>
      document.readyState === "complete" &&
      [...document.scripts].some((element) => new URL(element.src).pathname === script),
    await builtScriptName(folder),
    `the page of ${folder}`,
  );
}

/** Counts the page's loads of the app from now on, reloads included. */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on("load", () => {
    loads++;
  });
  return () => loads;
}

describe("the installed app", () => {
  let nextBuild: string;
  let builds: Record<string, Set<string>>;
  beforeAll(async () => {
    nextBuild = await mkdtemp(join(tmpdir(), "quorvell-next-"));
    // A second build that differs only in a setting fixed into the bundle.
    execFileSync("npx", ["vite", "build", "--outDir", nextBuild, "--logLevel", "error"], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: "production",
        QUORVELL_SERVER_URL: placeholderServerUrl,
        QUORVELL_MODEL: `${testModel}-next`,
        QUORVELL_CHECK_ADDRESS: testCheckAddress,
      },
    });
    builds = { old: await buildFiles(distDir), next: await buildFiles(nextBuild) };
    expect(await workerVersion(nextBuild)).not.toBe(await workerVersion(distDir));
  });
  afterAll(() => rm(nextBuild, { recursive: true, force: true }));

  it("opens from its cache at once while the host accepts and never answers", async ({
    harness,
  }) => {
    const app = await installed(harness);
    app.host.behaviour = { kind: "hang" };
    const fromNetwork: string[] = [];
    // The worker used to wait 3 s for the network before it opened the cache; this bound is
    // far below that and far above what a start from the cache needs.
    const bound = 1500;
    let opening = 0;
    const opened = await harness.open({
      engine: app.engine,
      on: app.host,
      beforeLoad: async ({ playwright: page }) => {
        page?.on("response", (response) => {
          if (!response.fromServiceWorker()) fromNetwork.push(response.url());
        });
        page?.setDefaultNavigationTimeout(bound);
        opening = Date.now();
      },
    });
    // Loaded, and its field shown.
    expect(Date.now() - opening).toBeLessThan(bound);
    const page = opened.pw;
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("still here");
    expect(await field.inputValue()).toBe("still here");
    expect(fromNetwork).toEqual([]);
    expect(await buildOf(page, builds)).toBe("old");
  });

  it("keeps a build deployed while its one window is in use for the next start, never mixing the two", async ({
    harness,
    server,
  }) => {
    const app = await installed(harness);
    const first = await app.start();
    const [oldVersion, nextVersion] = [
      await workerVersion(distDir),
      await workerVersion(nextBuild),
    ];
    // Used: a reload now would lose its conversation.
    expect(await modelInUse(first, server)).toBe(testModel);
    app.host.deploy(nextBuild);
    await storeNextBuild(first, nextVersion);
    // Stored whole, the new build waits while a page of the old one is in use: that page still
    // gets its own files, from its own build's cache, as one that loads a file late would.
    expect(await cachedVersions(first.pw)).toEqual([oldVersion, nextVersion]);
    expect(await fetchStatus(first.pw, await builtScriptName(distDir))).toBe(200);
    expect(await buildOf(first.pw, builds)).toBe("old");
    // The app opened again meanwhile, in a second window, is the old build too, and cannot
    // hand it over while the first one is in use.
    const twin = await harness.open({ engine: app.engine, on: app.host });
    expect(await buildOf(twin.pw, builds)).toBe("old");
    expect(await askTakeover(twin)).toBe(false);
    await twin.finish();
    expect(await modelInUse(first, server)).toBe(testModel);

    // With no page of the old build open, the new one takes over, and it has deleted the old
    // build's cache before it answers this start.
    const third = await app.start();
    expect(await buildOf(third.pw, builds)).toBe("next");
    expect(await cachedVersions(third.pw)).toEqual([nextVersion]);
    expect(await modelInUse(third, server)).toBe(`${testModel}-next`);

    // Stored whole: it opens offline as the new build.
    await third.page.setOffline(true);
    const offline = await app.start();
    expect(await buildOf(offline.pw, builds)).toBe("next");
  });

  it("runs a new build after one reload of its one window, loading only that build's files", async ({
    harness,
    server,
  }) => {
    const app = await installed(harness);
    const page = await app.start();
    const nextVersion = await workerVersion(nextBuild);
    expect(await modelInUse(page, server)).toBe(testModel);
    app.host.deploy(nextBuild);
    await storeNextBuild(page, nextVersion);
    expect(await buildOf(page.pw, builds)).toBe("old");

    // The reload opens the old build, which hands over at once, and reloads once into the new.
    const loads = countLoads(page.pw);
    await page.pw.reload();
    await runsBuild(page, nextBuild);
    expect(await buildOf(page.pw, builds)).toBe("next");
    expect(loads()).toBe(2);
    expect(await modelInUse(page, server)).toBe(`${testModel}-next`);
    // Once no window runs the old build, its cache goes.
    await expect.poll(() => cachedVersions(page.pw)).toEqual([nextVersion]);
    expect(loads()).toBe(2);
  });

  it("runs a new build stored during a start before the window is used", async ({
    harness,
    server,
  }) => {
    const app = await installed(harness);
    app.host.deploy(nextBuild);
    // A relaunch of the installed app: the stored build opens, the new one downloads behind it
    // and, stored, takes the unused window over.
    const page = await app.start();
    await runsBuild(page, nextBuild);
    expect(await buildOf(page.pw, builds)).toBe("next");
    expect(await modelInUse(page, server)).toBe(`${testModel}-next`);
  });

  it("keeps two windows in use on their build until both have been reloaded", async ({
    harness,
    server,
  }) => {
    const app = await installed(harness);
    const one = await app.start();
    const two = await harness.open({ engine: app.engine, on: app.host });
    const nextVersion = await workerVersion(nextBuild);
    expect(await modelInUse(one, server)).toBe(testModel);
    expect(await modelInUse(two, server)).toBe(testModel);
    app.host.deploy(nextBuild);
    await storeNextBuild(one, nextVersion);

    // The first reloaded window is unused, the other is not: both keep the old build.
    const loads = countLoads(one.pw);
    await one.pw.reload();
    await one.page.waitFor(() => document.readyState === "complete", undefined, "the reload");
    expect(await askTakeover(one)).toBe(false);
    expect(await buildOf(one.pw, builds)).toBe("old");
    expect(await buildOf(two.pw, builds)).toBe("old");
    expect(loads()).toBe(1);

    // Once the second is reloaded too, neither is in use: both reload into the new build.
    await two.pw.reload();
    await runsBuild(two, nextBuild);
    await runsBuild(one, nextBuild);
    expect(await buildOf(one.pw, builds)).toBe("next");
    expect(await buildOf(two.pw, builds)).toBe("next");
    expect(loads()).toBe(2);
    expect(await modelInUse(one, server)).toBe(`${testModel}-next`);
    await expect.poll(() => cachedVersions(two.pw)).toEqual([nextVersion]);
  });

  it("lets a window used while the new build takes over go on with its own build's files", async ({
    harness,
    server,
  }) => {
    const app = await installed(harness);
    const used = await app.start();
    const other = await harness.open({ engine: app.engine, on: app.host });
    const [oldVersion, nextVersion] = [
      await workerVersion(distDir),
      await workerVersion(nextBuild),
    ];
    // A key pressed just after the window told the worker it was unused, before the takeover
    // reaches it: the listener runs after the page's own, which has answered by then.
    await used.page.evaluate(() => {
      navigator.serviceWorker.addEventListener("message", (event) => {
        if (event.data?.type === "quorvell:which-build") {
          document.dispatchEvent(new KeyboardEvent("keydown", { key: "h" }));
        }
      });
    });
    app.host.deploy(nextBuild);
    await storeNextBuild(other, nextVersion);
    await runsBuild(other, nextBuild);

    // The host serves only the new build now: the old page's script comes from its own cache.
    expect(await buildOf(used.pw, builds)).toBe("old");
    expect(await fetchStatus(used.pw, await builtScriptName(distDir))).toBe(200);
    expect(await modelInUse(used, server)).toBe(testModel);
    expect(await cachedVersions(used.pw)).toEqual([oldVersion, nextVersion]);

    // Reloaded by its user, it runs the new build, and the old one's cache goes.
    await used.pw.reload();
    await runsBuild(used, nextBuild);
    expect(await buildOf(used.pw, builds)).toBe("next");
    await expect.poll(() => cachedVersions(other.pw)).toEqual([nextVersion]);
  });

  it("keeps the working build when a deploy's download breaks off midway, online and offline", async ({
    harness,
    server,
  }) => {
    const app = await installed(harness);
    const oldVersion = await workerVersion(distDir);
    const nextScript = await builtScriptName(nextBuild);
    app.host.deploy(nextBuild);
    app.host.cutMidway.add(nextScript);

    const second = await app.start();
    expect(await buildOf(second.pw, builds)).toBe("old");
    await app.host.asked(nextScript);
    // The failed install leaves nothing of the new build behind.
    await second.page.waitFor(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.installing === null && registration?.waiting === null;
      },
      undefined,
      "the broken install to be given up",
    );
    expect(await cachedVersions(second.pw)).toEqual([oldVersion]);

    const online = await app.start();
    expect(await buildOf(online.pw, builds)).toBe("old");
    expect(await modelInUse(online, server)).toBe(testModel);

    await online.page.setOffline(true);
    const offline = await app.start();
    expect(await buildOf(offline.pw, builds)).toBe("old");
    await offline.send("anyone there?");
    await offline.waitForStatus("Connection Error");
  });

  it("never stores a page that names another build's files: the new worker with the old page leaves the working build", async ({
    harness,
  }) => {
    const app = await installed(harness);
    const oldVersion = await workerVersion(distDir);
    const before = app.host.requests.length;
    // The next build's files and worker are up, its index.html not yet.
    app.host.deploy(nextBuild, { keep: ["/index.html"] });

    const second = await app.start();
    expect(await buildOf(second.pw, builds)).toBe("old");
    await expect.poll(() => app.host.requests.slice(before)).toContain("/index.html");
    await second.page.waitFor(
      async () => (await navigator.serviceWorker.getRegistration())?.installing === null,
      undefined,
      "the new build's install to end",
    );
    const nothingWaits = await second.page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting === null,
    );
    expect(nothingWaits).toBe(true);
    expect(await cachedVersions(second.pw)).toEqual([oldVersion]);

    await second.page.setOffline(true);
    const offline = await app.start();
    expect(await buildOf(offline.pw, builds)).toBe("old");
  });
});

describe("installing", () => {
  it("serves a manifest whose icons exist at the sizes it states", async ({ harness }) => {
    const page = await harness.open();
    const links = await page.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLLinkElement>("link[rel]")].map((link) => [
          link.rel,
          link.href,
        ]),
      ),
    );
    const manifestUrl = links.manifest ?? "";
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: "Quorvell",
      short_name: "Quorvell",
      display: "standalone",
      orientation: "portrait",
      start_url: "./",
      scope: "./",
    });
    const icons: Array<{ src: string; sizes: string; type: string; purpose: string }> =
      manifest.icons;
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    const images = [
      ...icons.map((icon) => ({ url: new URL(icon.src, manifestUrl).href, sizes: icon.sizes })),
      { url: links["apple-touch-icon"] ?? "", sizes: "180x180" },
    ];
    for (const image of images) {
      const response = await fetch(image.url);
      expect(response.status, image.url).toBe(200);
      expect(pngSize(Buffer.from(await response.arrayBuffer())), image.url).toBe(image.sizes);
    }
    expect((await fetch(links.icon ?? "")).status).toBe(200);
  });

  it("is installable by Chromium's own account", async ({ harness, app }) => {
    // Chromium never offers to install from an off-the-record context, which is what a page
    // of its own context is, so this one runs on a throwaway profile.
    const engine = await harness.launch({ profile: true });
    const page = await harness.open({ engine });
    await waitForWorker(page);
    const devtools = await page.pw.context().newCDPSession(page.pw);
    const manifest = await devtools.send("Page.getAppManifest");
    expect(manifest.url).toBe(new URL("manifest.webmanifest", app.url).href);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await devtools.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  });
});

/** "WxH" from a PNG's header chunk. */
function pngSize(png: Buffer): string {
  expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

describe("the content security policy", () => {
  it("lets a whole exchange through while the page reaches only its own origin and the chat server", async ({
    harness,
    server,
    app,
  }) => {
    const origins = new Set<string>();
    const otherSchemes: string[] = [];
    const opened = await harness.open({
      beforeLoad: async ({ playwright: page }) => {
        // The context's requests, the service worker's included.
        page?.context().on("request", (request) => {
          const url = new URL(request.url());
          if (url.protocol === "http:" || url.protocol === "https:") origins.add(url.origin);
          else if (url.protocol !== "data:") otherSchemes.push(request.url());
        });
      },
    });
    await waitForWorker(opened);
    await opened.send("hello");
    await opened.waitForBubble("Reply to: hello");
    expect([...origins].sort()).toEqual([app.origin, server.url].sort());
    expect(otherSchemes).toEqual([]);
    expect(await opened.violations()).toEqual([]);
  });

  it("applies the page's own inline stylesheet and refuses an injected style or script", async ({
    harness,
    server,
    app,
  }) => {
    const fetched: string[] = [];
    const opened = await harness.open({
      // The refusals are what this test causes and counts.
      allow: ["violations"],
      beforeLoad: async ({ playwright: page }) => {
        page?.on("request", (request) => fetched.push(request.resourceType()));
      },
    });
    const page = opened.pw;
    // The screen's colours come from the inline stylesheet; no stylesheet file is asked for.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      "rgb(48, 48, 48)",
    );
    expect(fetched).not.toContain("stylesheet");

    const injected = await page.evaluate(async () => {
      const title = document.querySelector("h1") as HTMLElement;
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.head.append(script);
      const style = document.createElement("style");
      style.textContent = "h1 { outline: 7px solid red }";
      document.head.append(style);
      title.setAttribute("style", "text-decoration: underline");
      await new Promise((settle) => setTimeout(settle, 100));
      return {
        scriptRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
        outline: getComputedStyle(title).outlineStyle,
        decoration: getComputedStyle(title).textDecorationLine,
      };
    });
    expect(injected).toEqual({ scriptRan: false, outline: "none", decoration: "none" });
    expect((await opened.violations()).sort()).toEqual([
      "script-src-elem inline",
      "style-src-attr inline",
      "style-src-elem inline",
    ]);

    // Allowed by its hash alone: the policy has no 'unsafe-inline' and no other inline source.
    const html = await (await fetch(app.url)).text();
    const styles = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((match) => match[1] ?? "");
    expect(styles).toHaveLength(1);
    const hash = createHash("sha256")
      .update(styles[0] ?? "")
      .digest("base64");
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    expect(policy).toContain(`style-src 'sha256-${hash}';`);
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain("unsafe");
    expect(policy).toContain(`connect-src 'self' ${server.url};`);
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|<style(?!>)|\sstyle=/i);
  });

  it("asks Chromium to resize the layout for the keyboard, in a page WebKit reads without complaint", async ({
    harness,
    app,
  }) => {
    const page = await harness.open();
    const viewport = () =>
      page.page.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content,
      );
    await expect.poll(viewport).toContain("interactive-widget=resizes-content");
    const html = await (await fetch(app.url)).text();
    expect(html).not.toContain("interactive-widget");
    expect(html).not.toContain("manifest-src");
  });
});

describe("npm start's server", () => {
  let folder: string;
  let state: string;
  let served: Awaited<ReturnType<typeof serveBuild>>;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvell-serve-"));
    state = await mkdtemp(join(tmpdir(), "quorvell-serve-state-"));
    await cp(distDir, folder, { recursive: true });
    served = await serveBuild(folder, state);
  });
  afterAll(async () => {
    await served?.close();
    await rm(folder, { recursive: true, force: true });
    await rm(state, { recursive: true, force: true });
  });

  it("sends the build's policy as a header, with frame-ancestors that a meta tag cannot carry", async () => {
    const html = await readFile(join(folder, "index.html"), "utf8");
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    const response = await fetch(served.url);
    expect(response.headers.get("content-security-policy")).toBe(`${meta}; frame-ancestors 'none'`);
    expect(meta).toContain(`connect-src 'self' ${placeholderServerUrl};`);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache"],
    ["/index.html", 200, "text/html; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", "no-cache"],
    ["/icons/icon-192.png", 200, "image/png", "no-cache"],
    ["/missing.js", 404, "text/plain; charset=utf-8", null],
    ["/..%2fpackage.json", 404, "text/plain; charset=utf-8", null],
  ])("answers %s with %i, %s, cache %s", async (path, status, type, cache) => {
    const response = await rawGet(served.url, path);
    expect([response.status, response.type, response.cache]).toEqual([status, type, cache]);
  });

  it("lets hashed files be kept for good", async () => {
    const asset = (await readdir(join(folder, "assets")))[0];
    const response = await rawGet(served.url, `/assets/${asset}`);
    expect(response.cache).toBe("public, max-age=31536000, immutable");
  });
});

/** A GET with the path sent exactly as written (fetch would tidy up `..`). */
function rawGet(base: string, path: string) {
  return new Promise<{ status: number; type: string | null; cache: string | null }>(
    (done, fail) => {
      const target = new URL(base);
      httpRequest({ host: target.hostname, port: target.port, path }, (response) => {
        response.resume();
        done({
          status: response.statusCode ?? 0,
          type: response.headers["content-type"] ?? null,
          cache: response.headers["cache-control"] ?? null,
        });
      })
        .on("error", fail)
        .end();
    },
  );
}

/**
 * Runs scripts/serve.mjs on a free port of 127.0.0.1 for `folder`, keeping its record of what it
 * served in `state` rather than the user's own state folder.
 */
async function serveBuild(
  folder: string,
  state: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, "scripts", "serve.mjs"), "--dir", folder, "--port", "0"],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, XDG_STATE_HOME: state } },
  );
  const url = await new Promise<string>((done, fail) => {
    let printed = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+\//.exec(printed)?.[0];
      if (address) done(address);
    });
    child.on("exit", (code) => fail(new Error(`serve.mjs exited with ${code}: ${printed}`)));
  });
  let closed: Promise<void> | undefined;
  return {
    url,
    close: () => {
      closed ??= new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill();
      });
      return closed;
    },
  };
}
