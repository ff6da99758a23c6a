import { parseMediaType } from "./media-type";

export type Charset = "utf-8" | "latin-1" | "us-ascii";

/** Charset names we know, compared without regard to case. Any other name reads as Latin-1. */
const charsetNames = new Map<string, Charset>([
  ...["utf-8", "csutf8"].map((name) => [name, "utf-8"] as const),
  ...[
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "iso-8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name) => [name, "latin-1"] as const),
  ...[
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us-ascii",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "ascii",
  ].map((name) => [name, "us-ascii"] as const),
]);

export class DecodeError extends Error {
  override name = "FormatException";
}

/**
 * Which charset a reply with this Content-Type header (or none) is read with. Without a charset
 * parameter, the application types `utf8Subtypes` name are UTF-8 and anything else Latin-1.
 */
export function charsetFor(
  contentType: string | null,
  utf8Subtypes: readonly string[] = ["json"],
): Charset {
  const mediaType = parseMediaType(contentType ?? "application/octet-stream");
  const charset = mediaType.parameters.get("charset");
  if (charset === undefined) {
    const utf8ByType = mediaType.type === "application" && utf8Subtypes.includes(mediaType.subtype);
    return utf8ByType ? "utf-8" : "latin-1";
  }
  return charsetNames.get(charset.toLowerCase()) ?? "latin-1";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

// Browsers' TextDecoder treats "latin1" as windows-1252, which maps 0x80-0x9F to other
// characters, so Latin-1 and ASCII are decoded by hand: each byte is its own code point.
// `offset` is where `bytes` begin in the whole body, for the error's position.
export function decodeByteWise(bytes: Uint8Array, highest: number, offset = 0): string {
  const chunk = 0x8000;
  let text = "";
  for (let start = 0; start < bytes.length; start += chunk) {
    const part = bytes.subarray(start, start + chunk);
    if (highest < 0xff) {
      const bad = part.findIndex((byte) => byte > highest);
      if (bad >= 0) {
        throw new DecodeError(
          `Invalid US-ASCII byte 0x${part[bad]?.toString(16)} at ${offset + start + bad}`,
        );
      }
    }
    text += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return text;
}

/** Decodes a reply body by its Content-Type header; throws on a bad header or bad bytes. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case "utf-8":
      try {
        return utf8.decode(bytes);
      } catch {
        throw new DecodeError("Invalid UTF-8 in the reply body");
      }
    case "latin-1":
      return decodeByteWise(bytes, 0xff);
    case "us-ascii":
      return decodeByteWise(bytes, 0x7f);
  }
}
