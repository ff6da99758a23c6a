/** A server's reply, read to its end. */
export interface HttpReply {
  status: number;
  /** Looks a response header up by name, without regard to case; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

/** One POST on a connection of its own; resolves once the whole reply body has arrived. */
export interface HttpClient {
  /** Once `abandon` fires the request is given up, freeing its connection; its outcome is moot. */
  post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    abandon?: AbortSignal,
  ): Promise<HttpReply>;
}

/** A failure of the network layer, with a description a developer can act on. */
export class HttpFailure extends Error {
  override name = "HttpFailure";
  override toString(): string {
    return this.message;
  }
}

function describeFetchFailure(url: string, error: unknown): string {
  const origin = (() => {
    try {
      return new URL(url).origin;
    } catch {
      return url;
    }
  })();
  const cause = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (typeof navigator !== "undefined" && navigator.onLine === false) {
    return `HttpFailure: this device is offline, so ${origin} could not be reached (${cause})`;
  }
  // The browser hides why a request failed; these are the usual reasons, in the order
  // they turn up when setting a server up.
  return (
    `HttpFailure: no usable answer from ${origin}: the server did not answer, ` +
    "refused this page's origin (CORS: add it to OLLAMA_ORIGINS), was blocked as mixed content, " +
    `or presented a certificate the browser does not trust (${cause})`
  );
}

/** The browser's fetch, with no cache, no cookies and the browser's own redirect handling. */
export const fetchHttpClient: HttpClient = {
  async post(url, headers, body, abandon) {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers,
        body: body as Uint8Array<ArrayBuffer>,
        cache: "no-store",
        credentials: "omit",
        redirect: "follow",
        signal: abandon,
      });
    } catch (error) {
      throw new HttpFailure(describeFetchFailure(url, error));
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      const cause = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new HttpFailure(`HttpFailure: the reply body broke off before its end (${cause})`);
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: new Uint8Array(bytes),
    };
  },
};
