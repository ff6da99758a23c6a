import { HttpFailure } from "../platform/http";

/** A failure raised by the exchange itself; its description is what the console shows. */
export class ExchangeFailure extends Error {
  override name = "Exception";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * What to check when no answer reached the page. The browser hides why a request failed; these
 * are the usual reasons, in the order they turn up when setting an Ollama server up.
 */
function noAnswerAdvice({ origin, reason }: HttpFailure): string {
  return (
    `HttpFailure: no usable answer from ${origin}: the server did not answer, ` +
    "refused this page's origin (CORS: add it to OLLAMA_ORIGINS), was blocked as mixed content, " +
    `or presented a certificate the browser does not trust (${reason})`
  );
}

/** The text a failure of any kind is described by on the console. */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpFailure && error.kind === "no answer") return noAnswerAdvice(error);
  if (error instanceof Error) {
    // Our own failures and the HTTP layer's describe themselves; other errors as the engine does.
    const text = error.toString();
    return text === "[object Object]" ? `${error.name}: ${error.message}` : text;
  }
  return String(error);
}
