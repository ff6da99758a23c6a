// A phone-shaped page in Debian's Chromium driven over the DevTools protocol alone, for the
// sends' main-thread figures. Playwright enables the protocol's Network and Runtime domains on
// every page it drives, and the page then does work for them on its main thread: each request
// body is copied for the protocol (a 0.7 MB conversation doubled what `fetch` costs the page)
// and each console line is serialized. A phone has no such client attached, so this page
// enables neither: it is told what to run, and it is read and traced, but not watched.

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Flags that keep a headless Chromium from doing background work of its own during a run. */
const flags = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-sync",
  "--disable-quic",
  "--disable-features=Translate,MediaRouter,OptimizationHints,PaintHolding",
  // As Playwright launches it: the bench runs as root in CI, where the sandbox cannot start.
  "--no-sandbox",
  "--remote-debugging-pipe",
];

/** The DevTools protocol over Chromium's pipe: requests out on fd 3, replies and events on fd 4. */
class PipeConnection {
  #next = 1;
  #pending = new Map();
  #listeners = new Set();
  #buffer = "";
  #closed = false;

  constructor(child) {
    this.child = child;
    this.out = child.stdio[3];
    child.stdio[4].setEncoding("utf8");
    child.stdio[4].on("data", (chunk) => this.#take(chunk));
    const gone = () => {
      this.#closed = true;
      for (const { reject } of this.#pending.values()) reject(new Error("Chromium exited"));
      this.#pending.clear();
    };
    child.on("exit", gone);
    child.stdio[3].on("error", gone);
    child.stdio[4].on("error", gone);
  }

  #take(chunk) {
    this.#buffer += chunk;
    let end = this.#buffer.indexOf("\0");
    while (end >= 0) {
      const message = JSON.parse(this.#buffer.slice(0, end));
      this.#buffer = this.#buffer.slice(end + 1);
      end = this.#buffer.indexOf("\0");
      if (message.id !== undefined) {
        const waiting = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error)
          waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else {
        for (const listener of this.#listeners) listener(message);
      }
    }
  }

  send(method, params = {}, sessionId = undefined) {
    if (this.#closed) return Promise.reject(new Error("Chromium exited"));
    const id = this.#next++;
    this.out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this.#pending.set(id, { resolve, reject, method }));
  }

  /** Calls `listener` with the parameters of every event `method`. */
  on(method, listener) {
    this.#listeners.add((message) => {
      if (message.method === method) listener(message.params);
    });
  }

  /** The next event `method` (of `sessionId` if given) that `accept` takes. */
  waitFor(method, { sessionId, accept = () => true, timeoutMs = 60_000 } = {}) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#listeners.delete(listener);
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (message) => {
        if (message.method !== method) return;
        if (sessionId !== undefined && message.sessionId !== sessionId) return;
        if (!accept(message.params)) return;
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve(message.params);
      };
      this.#listeners.add(listener);
    });
  }
}

/** Errors the page's own scripts threw or left unhandled, kept in the page for the bench. */
const errorCollector = `(() => {
  const errors = [];
  Object.defineProperty(window, "__benchPageErrors", { value: errors });
  addEventListener("error", (event) => errors.push(String(event.message)));
  addEventListener("unhandledrejection", (event) => errors.push(String(event.reason)));
})();`;

/**
 * Launches Chromium with one phone-shaped page: 412×915 CSS pixels at a device scale factor of
 * 2.625, mobile viewport rules and touch, as the Playwright context of the other figures.
 */
export async function launchBarePhonePage(executablePath, extraFlags = []) {
  const profile = await mkdtemp(join(tmpdir(), "quorvell-bench-bare-"));
  const child = spawn(executablePath, [...flags, ...extraFlags, `--user-data-dir=${profile}`], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const connection = new PipeConnection(child);
  const close = async () => {
    const exited = new Promise((done) => child.once("exit", done));
    await connection.send("Browser.close").catch(() => child.kill());
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
    child.kill("SIGKILL");
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const { browserContextId } = await connection.send("Target.createBrowserContext");
    const { targetId } = await connection.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = await connection.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const send = (method, params) => connection.send(method, params, sessionId);
    await send("Page.enable");
    await send("Page.addScriptToEvaluateOnNewDocument", { source: errorCollector });
    await send("Emulation.setDeviceMetricsOverride", {
      width: 412,
      height: 915,
      deviceScaleFactor: 2.625,
      mobile: true,
    });
    await send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    return new BarePage(connection, send, close);
  } catch (error) {
    await close();
    throw error;
  }
}

class BarePage {
  constructor(connection, send, close) {
    this.connection = connection;
    /** A protocol command to the page's own session. */
    this.send = send;
    this.close = close;
  }

  /** Calls `listener` with the parameters of every event `method` of the page. */
  on(method, listener) {
    this.connection.on(method, listener);
  }

  /** Loads `url` and resolves once its load event has fired. */
  async goto(url, timeoutMs) {
    const loaded = this.connection.waitFor("Page.loadEventFired", { timeoutMs });
    const { errorText } = await this.send("Page.navigate", { url });
    if (errorText) throw new Error(`loading ${url}: ${errorText}`);
    await loaded;
  }

  /** Runs `fn(arg)` in the page, awaiting what it returns, and answers its value. */
  async evaluate(fn, arg) {
    const { result, exceptionDetails } = await this.send("Runtime.evaluate", {
      expression: `(${fn})(${arg === undefined ? "" : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      const message = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`in the page: ${message}`);
    }
    return result.value;
  }

  /** Until `fn(arg)` answers true in the page, asked every 50 ms. */
  async waitUntil(fn, arg, timeoutMs, what) {
    const giveUp = Date.now() + timeoutMs;
    while (!(await this.evaluate(fn, arg))) {
      if (Date.now() > giveUp) throw new Error(`waited ${timeoutMs} ms for ${what}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** A press and release of the left button at (x, y), from the protocol: no script of ours. */
  async click(x, y) {
    for (const type of ["mousePressed", "mouseReleased"]) {
      await this.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
  }

  /** Starts a browser-wide trace of `categories`. */
  async startTracing(categories) {
    await this.connection.send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: { includedCategories: categories },
    });
  }

  /** Ends the trace and answers its events. */
  async stopTracing() {
    const complete = this.connection.waitFor("Tracing.tracingComplete");
    await this.connection.send("Tracing.end");
    const { stream } = await complete;
    let text = "";
    for (;;) {
      const { data, eof, base64Encoded } = await this.connection.send("IO.read", {
        handle: stream,
      });
      text += base64Encoded ? Buffer.from(data, "base64").toString("utf8") : data;
      if (eof) break;
    }
    await this.connection.send("IO.close", { handle: stream });
    const trace = JSON.parse(text);
    return trace.traceEvents ?? trace;
  }

  /** The errors the page's scripts threw since it was loaded. */
  pageErrors() {
    return this.evaluate(() => [...window.__benchPageErrors]);
  }
}
