/**
 * Servers on 127.0.0.1 that misbehave below HTTP, for tools that must never hang on one or
 * grow without bound: each answers every connection the same way, whatever is asked.
 */
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";

export type Hostility =
  /** A 200 whose chunked body never ends, sent as fast as the client reads. */
  | "endless body"
  /** A well-formed answer, one byte every 2 s. */
  | "one byte every 2 s"
  /** Accepts the connection, reads, and never answers. */
  | "never answering"
  /** A head of 2,000 headers, over 256 KB, then a short body. */
  | "2,000 headers"
  /** A 307 back to the very path asked, every time. */
  | "redirect loop"
  /** Bytes that are not TLS from the first moment, for a client that expects a handshake. */
  | "TLS garbage";

export interface HostileServer {
  /** e.g. "http://127.0.0.1:41234" ("https://…" for TLS garbage). */
  url: string;
  close(): Promise<void>;
}

/** The path of the request in `head`, or "/". */
function requestPath(head: string): string {
  return /^[A-Z]+ (\S+) HTTP/.exec(head)?.[1] ?? "/";
}

function endlessBody(socket: Socket): void {
  socket.write(
    "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n",
  );
  const piece = Buffer.alloc(64 * 1024, "a");
  const chunk = Buffer.concat([
    Buffer.from(`${piece.length.toString(16)}\r\n`),
    piece,
    Buffer.from("\r\n"),
  ]);
  const pump = () => {
    while (!socket.destroyed && socket.write(chunk)) {}
  };
  socket.on("drain", pump);
  pump();
}

function dripping(socket: Socket): void {
  const answer = Buffer.from(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 13\r\n\r\n{"models":[]}',
  );
  let at = 0;
  const timer = setInterval(() => {
    if (at >= answer.length || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    socket.write(answer.subarray(at, ++at));
  }, 2_000);
  socket.on("close", () => clearInterval(timer));
}

function manyHeaders(socket: Socket): void {
  const filler = "x".repeat(120);
  const headers = Array.from({ length: 2_000 }, (_, i) => `X-Filler-${i}: ${filler}\r\n`).join("");
  socket.end(`HTTP/1.1 200 OK\r\n${headers}Content-Length: 2\r\n\r\n{}`);
}

/** Bytes that are no TLS record, the same every run. */
const garbage = Buffer.from("garbage, not a handshake; ".repeat(160));

/** How each server answers a connection, once it has the request's head. */
const answers: Record<Hostility, (socket: Socket, head: string) => void> = {
  "endless body": endlessBody,
  "one byte every 2 s": dripping,
  "never answering": () => {},
  "2,000 headers": manyHeaders,
  "redirect loop": (socket, head) =>
    socket.end(
      `HTTP/1.1 307 Temporary Redirect\r\nLocation: ${requestPath(head)}\r\nContent-Length: 0\r\n\r\n`,
    ),
  "TLS garbage": (socket) => socket.write(garbage),
};

export async function startHostileServer(hostility: Hostility): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    if (hostility === "TLS garbage") {
      answers[hostility](socket, "");
      return;
    }
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      // Whatever else the client sends is read and dropped.
      socket.resume();
      answers[hostility](socket, head);
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${hostility === "TLS garbage" ? "https" : "http"}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
