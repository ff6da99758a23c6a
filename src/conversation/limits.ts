/** How long an exchange waits for the whole reply, from the request to its last line, in milliseconds. */
export const replyTimeout = 300_000;

/**
 * The most bytes of a reply's body the page reads, counted as read, after the browser has
 * undone any compression: a whole reply's body, a streamed reply's lines, a failure's body.
 * 4 MiB is four times the longest reply Ollama sends under the app's budgets (5,000 tokens,
 * streamed as about 5,000 lines of 100–200 bytes), and small enough that a phone reads, shows
 * and speaks a reply of that size without freezing the tab or running out of memory. A body
 * over it is a broken or hostile server; the page stops reading there and lets it go.
 */
export const replyByteLimit = 4 * 1024 * 1024;

/** The most characters of a failure's body its console line carries. */
export const failureTextShown = 4096;

/**
 * How long a streamed reply's body is read on after its `done` line, in milliseconds, before
 * the request is let go. A body read to its end leaves a finished request in the browser's
 * network log, where one let go while it is still open shows as aborted.
 */
export const afterDoneRead = 1000;
