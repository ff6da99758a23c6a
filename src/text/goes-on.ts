/**
 * Whether `text` goes on from `before`: begins with it. A reply's text grows by joining pieces
 * to it, and V8's `startsWith` compares such a joined text with what it grew from character by
 * character (about 3 ms a MB on a desktop, for every read of a growing reply); a slice of it
 * can be the very string it grew from, which compares at once.
 */
export function goesOn(text: string, before: string): boolean {
  return text.length >= before.length && text.slice(0, before.length) === before;
}
