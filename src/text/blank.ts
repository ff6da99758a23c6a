/**
 * Whether `text` is empty or white space alone: Unicode's white space and U+FEFF, as `\s`
 * has them, and NEL (U+0085), which `\s` lacks. A message that is blank is not sent, and a
 * piece of a reply that is blank is not spoken.
 */
export function isBlank(text: string): boolean {
  return /^[\s\u0085]*$/u.test(text);
}
