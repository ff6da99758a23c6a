/** Holds the input field's text and caret, so it survives redraws. */
export class TextController {
  #text = "";
  #selection = 0;
  #listeners = new Set<() => void>();
  #disposed = false;

  get text(): string {
    return this.#text;
  }

  /** Caret position, in UTF-16 code units. */
  get selection(): number {
    return this.#selection;
  }

  set text(value: string) {
    this.setValue(value, value.length);
  }

  setValue(text: string, selection: number): void {
    if (this.#disposed) return;
    if (text === this.#text && selection === this.#selection) return;
    this.#text = text;
    this.#selection = Math.min(Math.max(selection, 0), text.length);
    for (const listener of this.#listeners) listener();
  }

  /** Empties the field and puts the caret at its start. */
  clear(): void {
    this.setValue("", 0);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
