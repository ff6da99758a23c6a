// The offline shell. Install stores one complete build under a cache named by its version, so
// index.html and the hashed files it names always come from the same build; activate drops the
// caches of older builds. Nothing is ever stored at run time.
import { routeFor } from "./routes";

/** Written in front of this file at build time: the build's files and their combined hash. */
declare const __QUORVELL_PRECACHE__: { version: string; files: string[] };

const worker = self as unknown as ServiceWorkerGlobalScope;

/**
 * How long a page load waits for the network before opening the cached shell instead: long
 * enough for a slow phone network to deliver a new build, short enough that a dead one does
 * not leave a blank screen. A network that is plainly down fails at once and never waits.
 */
const pageTimeoutMs = 3000;

const shellUrls = __QUORVELL_PRECACHE__.files.map(
  (file) => new URL(file, worker.location.href).href,
);
const shell = new Set(shellUrls);
const indexUrl = new URL("index.html", worker.location.href).href;
/** Caches belong to one deployment: another copy of the app on this origin has its own scope. */
const cachePrefix = `quorvell-shell ${worker.registration.scope} `;
const cacheName = cachePrefix + __QUORVELL_PRECACHE__.version;

worker.addEventListener("install", (event) => {
  // A new build takes over at once; the next start of the app then runs it.
  void worker.skipWaiting();
  event.waitUntil(precache());
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const route = routeFor(event.request, worker.registration.scope, shell);
  if (route === "page") event.respondWith(openPage(event.request));
  else if (route === "shell") event.respondWith(fromShell(event.request));
});

async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  await Promise.all(
    shellUrls.map(async (url) => {
      // Revalidate, so a copy the HTTP cache kept from an older build cannot slip in.
      const response = await fetch(url, { cache: "no-cache" });
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      await cache.put(url, response.redirected ? await unredirected(response) : response);
    }),
  );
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
  const network = fetch(request);
  // A load that lost the race to the timer may still fail later; nobody waits for it then.
  network.catch(() => undefined);
  let answer: Response | undefined;
  try {
    answer = await Promise.race([
      network,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("slow")), pageTimeoutMs)),
    ]);
    if (answer.status < 500) return answer;
  } catch {}
  const cached = await caches.match(indexUrl, { cacheName });
  return cached ?? answer ?? network;
}

async function fromShell(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}
