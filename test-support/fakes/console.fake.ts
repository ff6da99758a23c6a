import type { Console } from "../../src/platform/console";

/** For tests: keeps every line in order. */
export class RecordingConsole implements Console {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
