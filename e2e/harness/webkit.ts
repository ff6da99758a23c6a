/**
 * WebKitGTK through its classic WebDriver (Debian's WebKitWebDriver driving MiniBrowser) under
 * the virtual display the test set-up starts. One driver and one browser per page, since the
 * driver holds one session at a time. Classic WebDriver has no preload scripts and no console,
 * so the page's init scripts and a recorder come in a script tag the test's app server serves
 * (`pageRecorder` among them), and the engine's own load-time messages are read from a separate,
 * unautomated MiniBrowser that prints its console (`engineConsole`).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Builder, Key, type WebDriver, type WebElement } from "selenium-webdriver";
import { onPath } from "./chromium";
import {
  type BrowserPage,
  type Engine,
  type PageOptions,
  type PageRecord,
  type Target,
  underTestLimit,
  until,
} from "./driver";

const miniBrowserPaths = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser",
];

export function findWebKit(): { driver: string; browser: string } | null {
  const driver = onPath("WebKitWebDriver");
  const browser = process.env.WEBKIT_MINIBROWSER ?? miniBrowserPaths.find((p) => existsSync(p));
  return driver && browser ? { driver, browser } : null;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (typeof address !== "object" || !address) throw new Error("no port");
  return address.port;
}

/** A function run in the page through WebDriver, which may be async and takes one argument. */
function asyncCall(fn: (arg: never) => unknown): string {
  return `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then(
  (value) => done({ value: value === undefined ? null : value }),
  (error) => done({ error: String(error && error.stack || error) }));`;
}

/** CSS for the elements that can have a role; the engine's own accessibility tree decides. */
const roleCandidates: Record<string, string> = {
  button: "button, [role=button], input[type=button], input[type=submit]",
  textbox: "input:not([type]), input[type=text], input[type=search], textarea, [role=textbox]",
  heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
  status: "[role=status], output",
  log: "[role=log]",
};

export function webkitPage(driver: WebDriver, stop: () => Promise<void>): BrowserPage {
  async function run<R>(fn: (arg: never) => unknown, arg: unknown): Promise<R> {
    const result = (await driver.executeAsyncScript(asyncCall(fn), arg ?? null)) as {
      value?: R;
      error?: string;
    };
    if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
    return result.value as R;
  }

  async function findNow(target: Target): Promise<WebElement | null> {
    if ("css" in target) {
      const found = await driver.findElements({ css: target.css });
      return found[0] ?? null;
    }
    const css = roleCandidates[target.role];
    if (!css) throw new Error(`no candidates known for role ${target.role}`);
    for (const element of await driver.findElements({ css })) {
      if (
        (await element.getAriaRole()) === target.role &&
        (await element.getAccessibleName()) === target.name
      ) {
        return element;
      }
    }
    return null;
  }

  async function find(target: Target): Promise<WebElement> {
    let found: WebElement | null = null;
    await until(
      async () => {
        found = await findNow(target);
        return found !== null;
      },
      `an element for ${JSON.stringify(target)}`,
    );
    return found as unknown as WebElement;
  }

  return {
    goto: async (url) => {
      await driver.get(url);
    },
    evaluate: (fn, arg) => run(fn as never, arg),
    click: async (target) => (await find(target)).click(),
    fill: async (target, text) => {
      const field = await find(target);
      await driver.executeScript("arguments[0].focus(); arguments[0].select();", field);
      await field.sendKeys(text === "" ? Key.BACK_SPACE : text);
    },
    press: async (target) => (await find(target)).sendKeys(Key.ENTER),
    text: async (target) => {
      const found = await findNow(target);
      return found
        ? ((await driver.executeScript("return arguments[0].textContent", found)) as string)
        : null;
    },
    waitFor: async (fn, arg, what, timeout) => {
      await until(() => run<boolean>(fn as never, arg), what, timeout);
    },
    record: async () => {
      const inPage = await run<Omit<PageRecord, "requests"> | null>(
        () => (window as unknown as { __harnessRecord?: unknown }).__harnessRecord ?? null,
        null,
      );
      const requests = await run<string[]>(
        () => performance.getEntriesByType("resource").map((entry) => entry.name),
        null,
      );
      if (!inPage) throw new Error("the page has no recorder: was it served with init scripts?");
      return { ...inPage, requests };
    },
    setOffline: async () => {
      throw new Error("WebKitGTK's WebDriver cannot cut the network off");
    },
    screenshot: async (path) => {
      await writeFile(path, Buffer.from(await driver.takeScreenshot(), "base64"));
    },
    close: stop,
  };
}

/**
 * Starts WebKitWebDriver on a free port. The port is free when picked but not held, so another
 * run on this machine may take it first; the driver then cannot listen and exits, and another
 * port is tried.
 */
async function startDriver(
  binary: string,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; exited: Promise<void>; url: string }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn(binary, [`--port=${port}`, "--host=127.0.0.1"], {
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const url = `http://127.0.0.1:${port}`;
    let gone = false;
    await until(async () => {
      if (child.exitCode !== null) {
        gone = true;
        return true;
      }
      return fetch(`${url}/status`).then(
        (response) => response.ok,
        () => false,
      );
    }, "WebKitWebDriver to listen");
    // A driver of another run that took the port first answers too, while ours is still on
    // its way out: the port is ours only if our child holds its listening socket. (A session
    // asked of the other run's driver waits for that run's session to end.)
    if (!gone && child.pid !== undefined && (await listensOn(child.pid, port))) {
      return { child, exited, url };
    }
    child.kill();
    await exited;
    if (attempt === 5) throw new Error(`WebKitWebDriver exited at start ${attempt} times`);
  }
}

/** Whether process `pid` holds the socket listening on TCP `port` (read from Linux's /proc). */
async function listensOn(pid: number, port: number): Promise<boolean> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const listening = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const rows = await readFile(table, "utf8").catch(() => "");
    for (const row of rows.split("\n").slice(1)) {
      // local address, remote address, state ("0A" is LISTEN), …, inode
      const fields = row.trim().split(/\s+/);
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === "0A" && fields[9]) {
        listening.add(fields[9]);
      }
    }
  }
  const descriptors = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const descriptor of descriptors) {
    const target = await readlink(`/proc/${pid}/fd/${descriptor}`).catch(() => "");
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined && listening.has(inode)) return true;
  }
  return false;
}

export async function webkitEngine(display: string): Promise<Engine> {
  const found = findWebKit();
  if (!found) throw new Error("No WebKitGTK WebDriver found: apt-get install webkit2gtk-driver");
  // The browser's data, caches and settings in a folder of this engine's own, so runs side by
  // side share nothing on disk.
  const home = await mkdtemp(join(tmpdir(), "quorvell-webkit-"));
  const env = {
    ...process.env,
    DISPLAY: display,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CACHE_HOME: join(home, "cache"),
    XDG_CONFIG_HOME: join(home, "config"),
    MESA_SHADER_CACHE_DISABLE: "true",
    // Under Xvfb the engine's accelerated compositor runs on Mesa's software GL, which on a busy
    // machine stops presenting frames for seconds: no animation frame for 1.4 s, and a 300 ms
    // glide still waiting to start after 2.5 s, while the page's script answered at once. The
    // engine's own painting, without that compositor, keeps its frames coming under the same
    // load; the page sees the same Web Animations either way.
    WEBKIT_DISABLE_COMPOSITING_MODE: "1",
  };
  const pages = new Set<BrowserPage>();
  return {
    name: "webkit",
    label: "WebKitGTK",
    features: { initScripts: "served", offline: false, requestLog: false, protocolConsole: false },
    async newPage(_options: PageOptions = {}) {
      const { child, exited, url } = await startDriver(found.driver, env);
      const driver = await underTestLimit("WebKitWebDriver to open MiniBrowser", async () =>
        new Builder()
          .usingServer(url)
          .withCapabilities({
            browserName: "MiniBrowser",
            "webkitgtk:browserOptions": { binary: found.browser, args: ["--automation"] },
          })
          .build(),
      );
      // Every command waits under the test's limit, so a test that runs out of time says which
      // command the engine never answered.
      const execute = driver.execute.bind(driver);
      driver.execute = (command) =>
        underTestLimit(`WebKitWebDriver to answer ${command.getName()}`, () => execute(command));
      // A page function may run for as long as the test does (WebDriver's default is 30 s);
      // null is no limit in the WebDriver standard and in selenium-webdriver, though its types leave it out.
      await driver.manage().setTimeouts({ script: null as unknown as number });
      const stop = async () => {
        pages.delete(page);
        await driver.quit().catch(() => {});
        child.kill();
        await exited;
      };
      const page = webkitPage(driver, stop);
      pages.add(page);
      await sizeViewport(driver, 412, 915);
      return page;
    },
    async engineConsole(pageUrl, done) {
      // An unautomated MiniBrowser prints its console, the engine's own messages included; a
      // fresh data folder keeps it as clean as the automated one.
      const fresh = await mkdtemp(join(tmpdir(), "quorvell-webkit-"));
      const lines: string[] = [];
      const child = spawn(
        found.browser,
        ["--enable-write-console-messages-to-stdout=true", "--exit-after-load", pageUrl],
        {
          env: {
            ...env,
            HOME: fresh,
            XDG_DATA_HOME: fresh,
            XDG_CACHE_HOME: fresh,
            XDG_CONFIG_HOME: fresh,
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      let buffered = "";
      const take = (chunk: Buffer) => {
        buffered += chunk.toString();
        const parts = buffered.split("\n");
        buffered = parts.pop() ?? "";
        lines.push(...parts.filter((line) => line.includes("CONSOLE ")));
      };
      child.stdout?.on("data", take);
      child.stderr?.on("data", take);
      try {
        await Promise.race([exited, until(() => done(lines), "the page's console")]);
      } finally {
        child.kill();
        await exited;
        // The browser's helper processes can still be writing there for a moment.
        await rm(fresh, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
      if (buffered.includes("CONSOLE ")) lines.push(buffered);
      return lines;
    },
    async close() {
      for (const page of [...pages]) await page.close();
      // The browser's helper processes can still be writing there for a moment.
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Resizes the window until the page's viewport is `width`×`height` CSS pixels. */
async function sizeViewport(driver: WebDriver, width: number, height: number): Promise<void> {
  let rect = { width, height };
  for (let attempt = 0; attempt < 3; attempt++) {
    await driver.manage().window().setRect(rect);
    const [innerWidth, innerHeight] = (await driver.executeScript(
      "return [innerWidth, innerHeight]",
    )) as [number, number];
    if (innerWidth === width && innerHeight === height) return;
    rect = { width: rect.width + width - innerWidth, height: rect.height + height - innerHeight };
  }
}
