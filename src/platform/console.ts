/** Plain-text log lines, without levels or timestamps. */
export interface Console {
  log(line: string): void;
}

export const browserConsole: Console = {
  log(line) {
    console.log(line);
  },
};
