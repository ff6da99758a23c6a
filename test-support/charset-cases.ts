/**
 * How a 200 reply's body is read for each Content-Type. Shared by the decoder's unit test and
 * the browser test, because browsers' own decoders differ from what the app must do (their
 * "latin1" is windows-1252).
 */
export interface CharsetCase {
  name: string;
  contentType: string | null;
  /** The reply text, written into the body as `bytes` around a JSON frame. */
  bytes: number[];
  /** What the bubble shows, or null when the reply must fail. */
  expected: string | null;
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const e9 = [0xe9]; // é in Latin-1, invalid on its own in UTF-8
const c1 = [0x80, 0x9f]; // Latin-1 control characters; windows-1252 would give € and Ÿ

export const charsetCases: CharsetCase[] = [
  {
    name: "json without charset is UTF-8",
    contentType: "application/json",
    bytes: utf8("é🌍"),
    expected: "é🌍",
  },
  {
    name: "Ollama's own header",
    contentType: "application/json; charset=utf-8",
    bytes: utf8("日本"),
    expected: "日本",
  },
  {
    name: "case-insensitive type and parameter",
    contentType: "Application/JSON; CHARSET=UTF-8",
    bytes: utf8("ü"),
    expected: "ü",
  },
  { name: "csutf8", contentType: "text/plain; charset=csUTF8", bytes: utf8("ü"), expected: "ü" },
  {
    name: "quoted charset",
    contentType: 'text/plain; charset="utf-8"',
    bytes: utf8("ü"),
    expected: "ü",
  },
  { name: "invalid UTF-8 fails", contentType: "application/json", bytes: e9, expected: null },
  {
    name: "a lone surrogate's bytes fail under UTF-8",
    contentType: "application/json",
    bytes: [0xed, 0xa0, 0x80],
    expected: null,
  },
  { name: "no header is Latin-1", contentType: null, bytes: e9, expected: "é" },
  {
    name: "text/plain without charset is Latin-1",
    contentType: "text/plain",
    bytes: utf8("é"),
    expected: "Ã©",
  },
  {
    name: "iso-8859-1 keeps C1 controls",
    contentType: "text/plain; charset=ISO-8859-1",
    bytes: c1,
    expected: "\u0080\u009f",
  },
  { name: "latin1", contentType: "application/json; charset=latin1", bytes: e9, expected: "é" },
  { name: "l1", contentType: "text/plain; charset=l1", bytes: e9, expected: "é" },
  {
    name: "iso_8859-1:1987, quoted as its colon needs",
    contentType: 'text/plain; charset="iso_8859-1:1987"',
    bytes: e9,
    expected: "é",
  },
  { name: "cp819", contentType: "text/plain; charset=CP819", bytes: c1, expected: "\u0080\u009f" },
  {
    name: "an unknown charset is Latin-1",
    contentType: "application/json; charset=koi8-r",
    bytes: e9,
    expected: "é",
  },
  {
    name: "utf8 without the dash is not a known name",
    contentType: "application/json; charset=utf8",
    bytes: utf8("é"),
    expected: "Ã©",
  },
  {
    name: "us-ascii accepts ASCII",
    contentType: "text/plain; charset=us-ascii",
    bytes: utf8("plain"),
    expected: "plain",
  },
  {
    name: "ansi_x3.4-1968 rejects a high byte",
    contentType: "text/plain; charset=ANSI_X3.4-1968",
    bytes: e9,
    expected: null,
  },
  {
    name: "ascii rejects a high byte",
    contentType: "text/plain; charset=ascii",
    bytes: [0x80],
    expected: null,
  },
  {
    name: "an unparseable content type fails",
    contentType: "not a media type",
    bytes: utf8("x"),
    expected: null,
  },
  { name: "an empty content type fails", contentType: "", bytes: utf8("x"), expected: null },
];

/** The body bytes of a 200 reply whose content is the case's bytes. */
export function charsetCaseBody(bytes: readonly number[]): Uint8Array {
  const head = new TextEncoder().encode('{"message":{"role":"assistant","content":"');
  const tail = new TextEncoder().encode('"},"done":true}');
  return new Uint8Array([...head, ...bytes, ...tail]);
}
