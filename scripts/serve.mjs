// Serves the production build in dist/. `--host` serves on every interface, for a phone on
// the same network; `--port N` picks the port (default 4173, 0 for any free one); `--dir D`
// serves another build folder.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { networkInterfaces } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { contentTypes } from "./content-types.mjs";

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const host = args.includes("--host") ? "0.0.0.0" : "127.0.0.1";
const port = Number(option("--port") ?? process.env.PORT ?? 4173);
const root = resolve(option("--dir") ?? resolve(import.meta.dirname, "..", "dist"));

/** Headers that hold whatever is served; the policy itself comes from the build. */
const securityHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // For browsers that predate frame-ancestors.
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Permissions-Policy": "microphone=(self), camera=(), geolocation=()",
};

/**
 * The build's policy, read from the meta tag it put in index.html (which knows the chat server
 * it was built for), plus frame-ancestors, which only works as a header. Read again whenever
 * index.html changes, so a rebuild while serving is picked up.
 */
let policy = { mtimeMs: -1, value: "" };
async function contentSecurityPolicy() {
  const index = join(root, "index.html");
  const { mtimeMs } = await stat(index);
  if (mtimeMs !== policy.mtimeMs) {
    const html = await readFile(index, "utf8");
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/i.exec(html);
    if (!meta?.[1]) throw new Error(`${index} has no Content-Security-Policy; run npm run build`);
    policy = { mtimeMs, value: `${meta[1]}; frame-ancestors 'none'` };
  }
  return policy.value;
}

async function fileFor(urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath.split("?")[0]);
  } catch {
    return undefined;
  }
  const candidate = normalize(join(root, path));
  // Never serve anything outside the build folder.
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    const info = await stat(candidate);
    if (info.isFile()) return candidate;
    if (info.isDirectory()) {
      const index = join(candidate, "index.html");
      if ((await stat(index)).isFile()) return index;
    }
  } catch {}
  return undefined;
}

const server = createServer(async (request, response) => {
  let csp;
  try {
    csp = await contentSecurityPolicy();
  } catch (error) {
    response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end(String(error));
    return;
  }
  const headers = { ...securityHeaders, "Content-Security-Policy": csp };
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
    return;
  }
  const file = await fileFor(request.url ?? "/");
  if (!file) {
    response
      .writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" })
      .end("Not found");
    return;
  }
  // Hashed names never change content; everything else, sw.js above all, is revalidated on
  // every load so a new build is seen at the next start.
  const hashed = file.startsWith(join(root, "assets") + sep);
  response.writeHead(200, {
    ...headers,
    "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
    "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (request.method === "HEAD") response.end();
  else createReadStream(file).pipe(response);
});

/** This machine's addresses a phone on the same network could reach. */
function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

server.listen(port, host, () => {
  const bound = server.address().port;
  console.log(`Quorvell is served at http://127.0.0.1:${bound}/`);
  if (host === "0.0.0.0") {
    for (const address of lanAddresses())
      console.log(`On your network: http://${address}:${bound}/`);
    console.log(
      "A phone allows the microphone and installing only over HTTPS: see the README's guide.",
    );
  }
});
