import { readFileSync } from "node:fs";
import { join } from "node:path";

const css = readFileSync(join(import.meta.dirname, "../src/screen/chat-screen.css"), "utf8");

/** Gives happy-dom the screen's stylesheet, so tests can read computed styles from it. */
export function installScreenStyles(): () => void {
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
  return () => style.remove();
}
