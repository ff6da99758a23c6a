/**
 * Text a server sent (an error message, a model's name, a certificate's subject), made safe to
 * print in a terminal. A control character could move the cursor, recolour the screen or
 * rewrite the lines above (an escape sequence), and a bidirectional override could make a
 * name read as another: each is written as its `\u` escape instead.
 */
function isUnsafe(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** `text` with unsafe characters escaped, and cut after `max` characters with the rest counted. */
export function printable(text: string, max = 2000): string {
  let shown = text.slice(0, max);
  // Never half a surrogate pair at the cut.
  if (shown.length < text.length && /[\ud800-\udbff]$/.test(shown)) shown = shown.slice(0, -1);
  let escaped = "";
  for (const character of shown) {
    const code = character.charCodeAt(0);
    escaped += isUnsafe(code) ? `\\u${code.toString(16).padStart(4, "0")}` : character;
  }
  const rest = text.length - shown.length;
  return rest > 0 ? `${escaped}… (${rest} more characters)` : escaped;
}
