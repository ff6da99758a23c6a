// Serves a built page from a folder on 127.0.0.1, with the placeholder chat-server address in
// every text file swapped for the real one (as the browser tests' server does).
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { contentTypes } from "../../scripts/content-types.mjs";

const textTypes = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg"]);

/** @returns {Promise<{ url: string, close(): Promise<void> }>} */
export async function serveFolder(folder, { placeholder, serverUrl }) {
  const server = createServer(async (request, response) => {
    let path;
    try {
      path = decodeURIComponent((request.url ?? "/").split("?")[0] ?? "/");
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = normalize(join(folder, path));
    if (file !== folder && !file.startsWith(folder + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, "index.html");
      const extension = extname(file);
      let body = await readFile(file);
      if (textTypes.has(extension) && placeholder) {
        body = body.toString("utf8").replaceAll(placeholder, serverUrl);
      }
      response.writeHead(200, {
        "Content-Type": contentTypes[extension] ?? "application/octet-stream",
        "Cache-Control": "no-cache",
      });
      response.end(body);
    } catch {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
    }
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
