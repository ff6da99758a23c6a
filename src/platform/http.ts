/** A server's reply, its body read as it arrives. */
export interface HttpReply {
  status: number;
  /** Looks a response header up by name, without regard to case; null when absent. */
  header(name: string): string | null;
  /**
   * The body's next chunk as it comes off the network, in order; null once the body has ended.
   * Chunks fall wherever the network cuts them, after any compression is undone. Fails with an
   * `HttpFailure` when the body breaks off, or once the request is abandoned.
   */
  nextChunk(): Promise<Uint8Array | null>;
}

/** One POST on a connection of its own. */
export interface HttpClient {
  /**
   * Resolves once the status and headers are in; the body follows, read by the caller. Once
   * `abandon` fires the request is given up, freeing its connection; its outcome is moot.
   */
  post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    abandon?: AbortSignal,
  ): Promise<HttpReply>;
}

/**
 * - `offline`: the device says it has no network;
 * - `no answer`: no HTTP answer reached the page (the browser hides why);
 * - `body broke off`: the answer began, and its body ended before its end.
 */
export type HttpFailureKind = "offline" | "no answer" | "body broke off";

/** A failure of the network layer: what happened, to which origin, and the browser's words. */
export class HttpFailure extends Error {
  override name = "HttpFailure";
  constructor(
    readonly kind: HttpFailureKind,
    /** The origin the request went to. */
    readonly origin: string,
    /** The browser's own error, as "Name: message". */
    readonly reason: string,
  ) {
    super(
      kind === "offline"
        ? `this device is offline, so ${origin} could not be reached (${reason})`
        : kind === "no answer"
          ? `no answer from ${origin} (${reason})`
          : `the reply body broke off before its end (${reason})`,
    );
  }
  override toString(): string {
    return `HttpFailure: ${this.message}`;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

const reasonOf = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** The fetch of every POST: no cache, no cookies, the browser's redirects. */
async function fetchReply(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
  abandon: AbortSignal | undefined,
): Promise<Response> {
  try {
    return await fetch(url, {
      method: "POST",
      headers,
      body: body as Uint8Array<ArrayBuffer>,
      cache: "no-store",
      credentials: "omit",
      redirect: "follow",
      signal: abandon,
    });
  } catch (error) {
    const offline = typeof navigator !== "undefined" && navigator.onLine === false;
    throw new HttpFailure(offline ? "offline" : "no answer", originOf(url), reasonOf(error));
  }
}

/** Reads a body as it arrives; a body that breaks off fails the read in progress. */
function chunkReader(response: Response): () => Promise<Uint8Array | null> {
  // Every engine here hands the body over as a stream of bytes; an empty body may have none.
  const reader = response.body?.getReader();
  return async () => {
    if (!reader) return null;
    try {
      const { done, value } = await reader.read();
      return done ? null : value;
    } catch (error) {
      throw new HttpFailure("body broke off", originOf(response.url), reasonOf(error));
    }
  };
}

/** The browser's fetch. */
export const fetchHttpClient: HttpClient = {
  async post(url, headers, body, abandon) {
    const response = await fetchReply(url, headers, body, abandon);
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      nextChunk: chunkReader(response),
    };
  },
};
