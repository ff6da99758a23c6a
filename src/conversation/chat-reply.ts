import { ExchangeFailure } from "./exchange-failure";

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reply text of a chat reply: `message.content`, unchanged. Throws on any other shape. */
export function replyText(json: string): string {
  const reply: unknown = JSON.parse(json);
  if (!isObject(reply)) throw new ExchangeFailure("Invalid reply: not a JSON object");
  const message = reply.message;
  if (!isObject(message)) throw new ExchangeFailure('Invalid reply: "message" is not an object');
  const content = message.content;
  if (typeof content !== "string") {
    throw new ExchangeFailure('Invalid reply: "message.content" is not a string');
  }
  return content;
}
