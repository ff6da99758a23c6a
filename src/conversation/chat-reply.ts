import { ExchangeFailure } from "./exchange-failure";

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** How a reply's body holds its JSON: one value for the whole reply, or one value a line. */
export type ReplyForm = "whole" | "lines";

/** What one JSON value of a reply says, as far as the reply's text goes. */
export interface ReplyLine {
  /** The next piece of the reply, to be appended as it is (`message.content`); may be empty. */
  readonly content: string;
  /** The last value: the reply is whole. */
  readonly done: boolean;
}

/**
 * Reads one JSON value of a reply. A whole reply is a stream of one line that is done: its
 * `message.content` is the whole text. A streamed reply's line may also be Ollama's failure
 * (`{"error": …}`), and its `done` line may carry no message. Throws on any other shape.
 */
export function replyLine(json: string, form: ReplyForm): ReplyLine {
  const value: unknown = JSON.parse(json);
  const lines = form === "lines";
  if (!isObject(value)) {
    throw new ExchangeFailure(`Invalid reply: ${lines ? "a line is " : ""}not a JSON object`);
  }
  if (lines && "error" in value) {
    // Ollama's way to fail once the status line has gone out.
    const error = typeof value.error === "string" ? value.error : JSON.stringify(value.error);
    throw new ExchangeFailure(`The server failed mid-reply: ${error}`);
  }
  const done = !lines || value.done === true;
  if (lines && done && value.message === undefined) return { content: "", done };
  const message = value.message;
  if (!isObject(message)) throw new ExchangeFailure('Invalid reply: "message" is not an object');
  const content = message.content;
  if (typeof content !== "string") {
    throw new ExchangeFailure('Invalid reply: "message.content" is not a string');
  }
  return { content, done };
}
