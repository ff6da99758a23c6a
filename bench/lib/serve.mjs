// Puts a request handler (the project's own static server, scripts/static-files.ts) on a free
// port of 127.0.0.1.
import { createServer } from "node:http";

/** @returns {Promise<{ url: string, close(): Promise<void> }>} */
export async function listen(handler) {
  const server = createServer((request, response) => void handler(request, response));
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
