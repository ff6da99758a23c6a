// The offline shell, and what makes the installed app open at once. Install stores one complete
// build under a cache named by its version, so index.html and the hashed files it names always
// come from the same build; a download that fails anywhere leaves no cache behind, and the
// worker already running keeps serving its own. Page loads are answered from the cache without
// asking the network: the browser looks for a new sw.js in the background of every start, and a
// new build, once stored whole, waits. It takes over as soon as no window of the app is open,
// or earlier when every open window is unused (just opened, nothing typed or pressed) and one
// of them asks: each of those then reloads into the new build. A page that was used keeps the
// files of the build it started with for as long as it runs, so a build's cache outlives the
// takeover until no window runs that build. Nothing is stored at run time.
import { workerMessages as messages, type WindowState } from "./messages";
import { referencedFiles, routeFor } from "./routes";

/** Written in front of this file at build time: the build's files and their combined hash. */
declare const __QUORVELL_PRECACHE__: { version: string; files: string[] };

const worker = self as unknown as ServiceWorkerGlobalScope;

const shellUrls = __QUORVELL_PRECACHE__.files.map(
  (file) => new URL(file, worker.location.href).href,
);
const shell = new Set(shellUrls);
const indexUrl = new URL("index.html", worker.location.href).href;
/** Caches belong to one deployment: another copy of the app on this origin has its own scope. */
const cachePrefix = `quorvell-shell ${worker.registration.scope} `;
const cacheName = cachePrefix + __QUORVELL_PRECACHE__.version;

/**
 * How long a window has to answer. A page answers at once; one that does not (a background tab
 * the browser froze, a page of a build from before these messages) counts as in use.
 */
const answerMs = 1_000;

/** Settles once this worker has activated: a takeover waits for it (see `takeOverIfUnused`). */
let activated: () => void = () => {};
const activation = new Promise<void>((done) => {
  activated = done;
});
/** This worker took over from a build whose windows may still be open. */
let tookOver = false;

// No skipWaiting() at install: a new build that took over a page of the old one while it is in
// use would answer its later requests, and one that took over a page half-way through its load
// would hand it the wrong script. It waits, and takes over only as `takeOverIfUnused` allows.
worker.addEventListener("install", (event) => {
  event.waitUntil(precache());
  routeBrowserFetches(event);
});

// Runs before the worker answers any request, so a start never meets a cache being deleted.
// After a takeover, a window of the old build may still run (it was used meanwhile, or was
// opening as the takeover came), so the old caches stay until `deleteOlderBuilds` finds no window
// needing them. claim() matters only on the first install, whose page came from the network and
// is of this build.
worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      if (!tookOver) await deleteOtherCaches();
      await worker.clients.claim();
      activated();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const route = routeFor(event.request, worker.registration.scope, shell);
  if (route === "page") event.respondWith(openPage(event.request));
  else if (route === "shell") event.respondWith(fromShell(event.request));
  else if (route === "other") event.respondWith(fromOlderBuild(event.request));
});

worker.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === messages.takeOver) {
    // Whoever asks with a port hears whether the build took over.
    event.waitUntil(
      takeOverIfUnused().then((tookOver) => event.ports[0]?.postMessage({ tookOver })),
    );
  } else if (type === messages.started) event.waitUntil(deleteOlderBuilds());
});

/**
 * Takes over from the running build when this build waits and every open window of the app is
 * unused, each window then reloading into this build. The event is held until activation, so
 * the worker is not stopped in between and `tookOver` is still set when it activates.
 */
async function takeOverIfUnused(): Promise<boolean> {
  if (worker.registration.waiting !== worker.serviceWorker) return false;
  const windows = await windowStates();
  if (!windows.every((state) => state?.unused)) return false;
  tookOver = true;
  await worker.skipWaiting();
  await activation;
  return true;
}

/**
 * Deletes the caches of other builds once every open window runs this one and no newer build is
 * being stored, so none of their pages can still ask for a file.
 */
async function deleteOlderBuilds(): Promise<void> {
  const registration = worker.registration;
  if (registration.active !== worker.serviceWorker) return;
  if (registration.installing || registration.waiting) return;
  if ((await otherCaches()).length === 0) return;
  const windows = await windowStates();
  if (windows.every((state) => state !== null && shell.has(state.script))) {
    await deleteOtherCaches();
  }
}

/** The caches of this deployment's other builds, oldest first. */
async function otherCaches(): Promise<string[]> {
  return (await caches.keys()).filter((name) => name.startsWith(cachePrefix) && name !== cacheName);
}

async function deleteOtherCaches(): Promise<void> {
  for (const name of await otherCaches()) await caches.delete(name);
}

/** Every window of this app, of any build, with what it answers; null for one that does not. */
async function windowStates(): Promise<Array<WindowState | null>> {
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const scope = worker.registration.scope;
  return Promise.all(windows.filter((client) => client.url.startsWith(scope)).map(askWindow));
}

function askWindow(client: Client): Promise<WindowState | null> {
  return new Promise((answer) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => answer(null), answerMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const state = event.data as Partial<WindowState> | null;
      answer(
        typeof state?.script === "string" && typeof state.unused === "boolean"
          ? { script: state.script, unused: state.unused }
          : null,
      );
    };
    client.postMessage({ type: messages.which }, [channel.port2]);
  });
}

/** What a worker may do at install in Chromium: answer some requests without running at all. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(
    routes: Array<{ condition: { urlPattern: string }; source: { cacheName: string } }>,
  ): Promise<void>;
}

/**
 * Chromium fetches the manifest, its icons and the favicon by itself once a page has loaded.
 * Answered by the browser from this build's cache (static routes), they never start the worker.
 * That matters for a takeover: Chromium activates the new build only once the running worker
 * has stopped, and a request arriving while it stops starts it again and holds the new build
 * back until it is idle once more. Elsewhere the fetch handler answers them, as it always did.
 */
function routeBrowserFetches(event: RoutingInstallEvent): void {
  if (typeof event.addRoutes !== "function") return;
  const scope = worker.registration.scope;
  const routes = ["manifest.webmanifest", "favicon.svg", "icons/*"].map((path) => ({
    condition: { urlPattern: `${scope}${path}` },
    source: { cacheName },
  }));
  // A browser that cannot take them leaves them to the fetch handler.
  event.waitUntil(event.addRoutes(routes).catch(() => {}));
}

/** Stores the whole build, or nothing: a failed install must not leave a partial cache. */
async function precache(): Promise<void> {
  // A cache of this name can only be left over from an install that was cut short.
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  const stored = await Promise.allSettled(shellUrls.map((url) => store(cache, url)));
  const failed = stored.find((result) => result.status === "rejected");
  if (failed) {
    await caches.delete(cacheName);
    throw failed.reason;
  }
}

async function store(cache: Cache, url: string): Promise<void> {
  // Revalidate, so a copy the HTTP cache kept from an older build cannot slip in.
  let response = await fetch(url, { cache: "no-cache" });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  if (url === indexUrl) {
    // A host part-way through a deploy may already serve the next build's page; its hashed
    // files are not this build's, and storing it would break every offline start.
    const html = await response.clone().text();
    const foreign = referencedFiles(html, indexUrl).filter((file) => !shell.has(file));
    if (foreign.length > 0) throw new Error(`${url} is from another build: it needs ${foreign}`);
  }
  if (response.redirected) response = await unredirected(response);
  // Reads the whole body: a download cut off midway rejects here.
  await cache.put(url, response);
}

/**
 * Hosts that turn /index.html into / answer with a redirect, and browsers refuse a response
 * marked as redirected for a page load (its redirect mode is "manual"), so the body is stored
 * as a plain response.
 */
async function unredirected(response: Response): Promise<Response> {
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function openPage(request: Request): Promise<Response> {
  return (await caches.match(indexUrl, { cacheName })) ?? fetch(request);
}

async function fromShell(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}

/**
 * A file this build does not have, such as a hashed file of the build a still-open page started
 * with: answered from that build's cache while it is kept, else from the network. Hashed names
 * differ between builds, so another build's file never stands in for one of this build's.
 */
async function fromOlderBuild(request: Request): Promise<Response> {
  for (const name of await otherCaches()) {
    const stored = await caches.match(request, { cacheName: name });
    if (stored) return stored;
  }
  return fetch(request);
}
