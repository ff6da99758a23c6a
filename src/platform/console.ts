/** Plain-text log lines, without levels or timestamps. */
export interface Console {
  log(line: string): void;
}

export const browserConsole: Console = {
  log(line) {
    console.log(line);
  },
};

/** For tests: keeps every line in order. */
export class RecordingConsole implements Console {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
