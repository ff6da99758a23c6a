/** How long an exchange waits for the whole reply, from the request to its last line, in milliseconds. */
export const replyTimeout = 300_000;
