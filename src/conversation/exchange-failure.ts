/** A failure raised by the exchange itself; its description is what the console shows. */
export class ExchangeFailure extends Error {
  override name = "Exception";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a failure of any kind is described by on the console. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    // Our own failures and the HTTP layer's describe themselves; other errors as the engine does.
    const text = error.toString();
    return text === "[object Object]" ? `${error.name}: ${error.message}` : text;
  }
  return String(error);
}
