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
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { OllamaTestServer } from "../test-support/ollama-server";
import { ShellHost } from "../test-support/shell-host";
import {
  closeTestbed,
  distDir,
  findChromium,
  openTestbed,
  phone,
  phoneContext,
  placeholderServerUrl,
  quietFlags,
  type ServedApp,
  startApp,
  testCheckAddress,
  testModel,
} from "./support";

const root = resolve(import.meta.dirname, "..");

let browser: Browser;
let server: OllamaTestServer;
let app: ServedApp;

beforeAll(async () => {
  ({ browser, server, app } = await openTestbed());
});
afterAll(() => closeTestbed({ browser, server, app }));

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
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 15_000,
  });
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

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

/** Records every Content-Security-Policy violation from the first script on. */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe("the offline shell", () => {
  it("after one online visit opens with the network gone, and a send then fails as a connection error", async () => {
    const ownApp = await startApp({ serverUrl: server.url });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(ownApp.url);
    await waitForWorker(page);

    // The whole build is stored, under one cache, before the worker takes control.
    const held = Object.values(await cachedFiles(page));
    const expected = (await shellFiles(distDir)).map((file) => new URL(file, ownApp.url).href);
    expect(held).toEqual([expected.sort()]);

    await context.setOffline(true);
    await ownApp.close();
    const offline = await context.newPage();
    await offline.goto(ownApp.url);
    await offline.getByRole("textbox", { name: "Message" }).waitFor();
    await expect.poll(() => offline.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);

    const before = server.chatRequests.length;
    await send(offline, "anyone there?");
    await expect
      .poll(() => offline.getByRole("status").textContent(), { timeout: 10_000 })
      .toBe("Connection Error");
    expect(server.chatRequests.length).toBe(before);
    await context.close();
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
  context: BrowserContext;
  host: ShellHost;
  /** Opens the app as a start from the home screen would: a new page, the old one closed. */
  start(): Promise<Page>;
}

const profiles: string[] = [];
const opened: Installed[] = [];
afterEach(async () => {
  for (const { context, host } of opened.splice(0)) {
    await context.close();
    await host.close();
  }
  for (const profile of profiles.splice(0)) await rm(profile, { recursive: true, force: true });
});

/** The browser-test build, served by a host the test controls, installed in a persistent profile. */
async function installed(): Promise<Installed> {
  const host = await ShellHost.start({
    folder: distDir,
    swap: { placeholder: placeholderServerUrl, serverUrl: server.url },
  });
  const profile = await mkdtemp(join(tmpdir(), "quorvell-profile-"));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: findChromium(),
    args: quietFlags,
  });
  let current = context.pages()[0] ?? (await context.newPage());
  const app: Installed = {
    context,
    host,
    async start() {
      const page = await context.newPage();
      await current.close();
      current = page;
      await page.goto(host.url);
      await page.getByRole("textbox", { name: "Message" }).waitFor();
      return page;
    },
  };
  opened.push(app);
  await current.goto(host.url);
  await waitForWorker(current);
  return app;
}

/** Which build a page runs, judged by every file it loaded: all of them must be of one build. */
async function buildOf(page: Page, builds: Record<string, Set<string>>): Promise<string> {
  const loaded = await page.evaluate(() => [
    new URL(location.href).pathname,
    ...performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
  ]);
  const files = loaded.filter((path) => path !== "/" && path !== "/sw.js");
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

/** The model the running script sends with, i.e. the build whose code it is. */
async function modelInUse(page: Page): Promise<string | undefined> {
  const before = server.chatRequests.length;
  await send(page, "which build?");
  await server.waitForChatRequests(before + 1);
  await page.getByText("Reply to: which build?").last().waitFor();
  return server.chatRequests[before]?.json?.model;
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

  it("opens from its cache at once while the host accepts and never answers", async () => {
    const app = await installed();
    app.host.behaviour = { kind: "hang" };
    const page = await app.context.newPage();
    const fromNetwork: string[] = [];
    page.on("response", (response) => {
      if (!response.fromServiceWorker()) fromNetwork.push(response.url());
    });
    // The worker used to wait 3 s for the network before it opened the cache; this bound is
    // far below that and far above what a start from the cache needs.
    const bound = 1500;
    const opening = Date.now();
    await page.goto(app.host.url, { timeout: bound });
    const field = page.getByRole("textbox", { name: "Message" });
    await field.waitFor({ timeout: Math.max(1, bound - (Date.now() - opening)) });
    await field.fill("still here");
    expect(await field.inputValue()).toBe("still here");
    expect(fromNetwork).toEqual([]);
    expect(await buildOf(page, builds)).toBe("old");
  });

  it("runs a build deployed while it runs from the start after next, never mixing the two", async () => {
    const app = await installed();
    const [oldVersion, nextVersion] = [
      await workerVersion(distDir),
      await workerVersion(nextBuild),
    ];
    app.host.deploy(nextBuild);

    // The next start opens what is stored, while the new build downloads behind it.
    const second = await app.start();
    expect(await buildOf(second, builds)).toBe("old");
    expect(await modelInUse(second)).toBe(testModel);
    await expect.poll(() => cachedVersions(second), { timeout: 30_000 }).toEqual([nextVersion]);
    expect(nextVersion).not.toBe(oldVersion);

    const third = await app.start();
    expect(await buildOf(third, builds)).toBe("next");
    expect(await modelInUse(third)).toBe(`${testModel}-next`);

    // Stored whole: it opens offline as the new build.
    await app.context.setOffline(true);
    const offline = await app.start();
    expect(await buildOf(offline, builds)).toBe("next");
  });

  it("keeps the working build when a deploy's download breaks off midway, online and offline", async () => {
    const app = await installed();
    const oldVersion = await workerVersion(distDir);
    const nextScript = await builtScriptName(nextBuild);
    app.host.deploy(nextBuild);
    app.host.cutMidway.add(nextScript);

    const second = await app.start();
    expect(await buildOf(second, builds)).toBe("old");
    await app.host.asked(nextScript);
    // The failed install leaves nothing of the new build behind.
    await expect
      .poll(
        () =>
          second.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.installing === null && registration?.waiting === null;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await cachedVersions(second)).toEqual([oldVersion]);

    const online = await app.start();
    expect(await buildOf(online, builds)).toBe("old");
    expect(await modelInUse(online)).toBe(testModel);

    await app.context.setOffline(true);
    const offline = await app.start();
    expect(await buildOf(offline, builds)).toBe("old");
    await send(offline, "anyone there?");
    await expect
      .poll(() => offline.getByRole("status").textContent(), { timeout: 10_000 })
      .toBe("Connection Error");
  });
});

describe("installing", () => {
  it("serves a manifest whose icons exist at the sizes it states", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    const links = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLLinkElement>("link[rel]")].map((link) => [
          link.rel,
          link.href,
        ]),
      ),
    );
    await context.close();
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

  it("is installable by Chromium's own account", async () => {
    // Chromium never offers to install from an off-the-record context, which is what
    // newContext() makes, so this one runs on a throwaway profile.
    const profile = await mkdtemp(join(tmpdir(), "quorvell-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      ...phone,
      executablePath: findChromium(),
      args: quietFlags,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      await waitForWorker(page);
      const devtools = await context.newCDPSession(page);
      const manifest = await devtools.send("Page.getAppManifest");
      expect(manifest.url).toBe(new URL("manifest.webmanifest", app.url).href);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await devtools.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

/** "WxH" from a PNG's header chunk. */
function pngSize(png: Buffer): string {
  expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

describe("the content security policy", () => {
  it("lets a whole exchange through while the page reaches only its own origin and the chat server", async () => {
    const context = await phoneContext(browser);
    await recordViolations(context);
    const origins = new Set<string>();
    const otherSchemes: string[] = [];
    context.on("request", (request) => {
      const url = new URL(request.url());
      if (url.protocol === "http:" || url.protocol === "https:") origins.add(url.origin);
      else if (url.protocol !== "data:") otherSchemes.push(request.url());
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForWorker(page);
    await send(page, "hello");
    await page.getByText("Reply to: hello").waitFor();
    expect([...origins].sort()).toEqual([app.origin, server.url].sort());
    expect(otherSchemes).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it("applies the page's own inline stylesheet and refuses an injected style or script", async () => {
    const context = await phoneContext(browser);
    await recordViolations(context);
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(request.resourceType()));
    await page.goto(app.url);
    await page.getByRole("textbox", { name: "Message" }).waitFor();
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
    expect((await violations(page)).sort()).toEqual([
      "script-src-elem inline",
      "style-src-attr inline",
      "style-src-elem inline",
    ]);
    await context.close();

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

  it("asks Chromium to resize the layout for the keyboard, in a page WebKit reads without complaint", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    const viewport = () =>
      page.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content,
      );
    await expect.poll(viewport).toContain("interactive-widget=resizes-content");
    await context.close();
    const html = await (await fetch(app.url)).text();
    expect(html).not.toContain("interactive-widget");
    expect(html).not.toContain("manifest-src");
  });
});

describe("npm start's server", () => {
  let folder: string;
  let served: Awaited<ReturnType<typeof serveBuild>>;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvell-serve-"));
    await cp(distDir, folder, { recursive: true });
    served = await serveBuild(folder);
  });
  afterAll(async () => {
    await served?.close();
    await rm(folder, { recursive: true, force: true });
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

/** Runs scripts/serve.mjs on a free port of 127.0.0.1 for `folder`. */
async function serveBuild(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, "scripts", "serve.mjs"), "--dir", folder, "--port", "0"],
    { stdio: ["ignore", "pipe", "inherit"] },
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
