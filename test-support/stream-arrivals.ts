/**
 * A watch on every chunk of every response body the page reads, with the moment the read gave it
 * to the page: put into the page before the app (so the functions below must need nothing from
 * outside themselves). Times are the system clock's, in ms, as Node's `Date.now()` reads it.
 */

/** One chunk as the page's read gave it. */
export interface Arrival {
  /** `performance.timeOrigin + performance.now()` when the read resolved. */
  at: number;
  /** Its bytes, decoded as UTF-8 (a character split across chunks lands in the second). */
  text: string;
}

/** Wraps the readers of response bodies, recording each chunk they give out; one body at a time. */
export function watchArrivals() {
  const arrivals: Arrival[] = [];
  Object.assign(window, { __arrivals: arrivals });
  const decoder = new TextDecoder();
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = async function watched(
    this: ReadableStreamDefaultReader,
  ) {
    const result = await read.call(this);
    const at = performance.timeOrigin + performance.now();
    if (!result.done && result.value instanceof Uint8Array) {
      arrivals.push({ at, text: decoder.decode(result.value, { stream: true }) });
    }
    return result;
  } as typeof read;
}

/** What the watch saw so far, read in the page. */
export function seenArrivals(): Arrival[] {
  return (window as unknown as { __arrivals: Arrival[] }).__arrivals;
}

/**
 * When the streamed reply's text first held `text`, from the chunks of its NDJSON body: the
 * moment the read that completed it resolved.
 */
export function arrivalOf(arrivals: readonly Arrival[], text: string): number | undefined {
  let body = "";
  for (const arrival of arrivals) {
    body += arrival.text;
    const content = body
      .split("\n")
      .filter((line) => line.trim().startsWith("{"))
      .map((line) => {
        try {
          return String(JSON.parse(line)?.message?.content ?? "");
        } catch {
          return "";
        }
      })
      .join("");
    if (content.includes(text)) return arrival.at;
  }
  return undefined;
}
