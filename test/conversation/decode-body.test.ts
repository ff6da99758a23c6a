import { describe, expect, it } from "vitest";
import { replyLine } from "../../src/conversation/chat-reply";
import { decodeBody } from "../../src/conversation/decode-body";
import { parseMediaType } from "../../src/conversation/media-type";
import { charsetCaseBody, charsetCases } from "../../test-support/charset-cases";

describe("reading a reply body", () => {
  it.each(charsetCases)("$name", ({ contentType, bytes, expected }) => {
    const read = () => replyLine(decodeBody(charsetCaseBody(bytes), contentType), "whole").content;
    if (expected === null) expect(read).toThrow();
    else expect(read()).toBe(expected);
  });

  it("decodes every Latin-1 byte to the code point of the same value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, "text/plain; charset=iso-8859-1");
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it("decodes a body larger than one chunk", () => {
    const big = new Uint8Array(100_000).fill(0x61);
    expect(decodeBody(big, "text/plain")).toHaveLength(100_000);
  });
});

describe("parseMediaType", () => {
  it.each([
    ["application/json", "application", "json", {}],
    ["text/plain;charset=utf-8", "text", "plain", { charset: "utf-8" }],
    ['text/plain ; Charset="a\\"b" ; x=y', "text", "plain", { charset: 'a"b', x: "y" }],
    ["text/plain;", "text", "plain", {}],
  ])("reads %j", (value, type, subtype, parameters) => {
    const parsed = parseMediaType(value);
    expect([parsed.type, parsed.subtype, Object.fromEntries(parsed.parameters)]).toEqual([
      type,
      subtype,
      parameters,
    ]);
  });

  it.each([
    "",
    "json",
    "/json",
    "text/",
    "text/plain; charset",
    "text/plain; =x",
    'text/plain; a="open',
    "a b/c",
  ])("rejects %j", (value) => {
    expect(() => parseMediaType(value)).toThrow();
  });
});
