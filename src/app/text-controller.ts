/** The field's contents at one moment. */
interface TextValue {
  readonly text: string;
  /** Caret position, in UTF-16 code units. */
  readonly selection: number;
}

/** Holds the input field's text and caret, so it survives redraws. */
export class TextController {
  #value: TextValue = Object.freeze({ text: "", selection: 0 });
  #listeners = new Set<() => void>();
  #disposed = false;

  get text(): string {
    return this.#value.text;
  }

  /** Caret position, in UTF-16 code units. */
  get selection(): number {
    return this.#value.selection;
  }

  set text(value: string) {
    this.setValue(value, value.length);
  }

  setValue(text: string, selection: number): void {
    if (this.#disposed) return;
    const caret = Math.min(Math.max(selection, 0), text.length);
    if (text === this.#value.text && caret === this.#value.selection) return;
    this.#value = Object.freeze({ text, selection: caret });
    for (const listener of this.#listeners) listener();
  }

  /** Empties the field and puts the caret at its start. */
  clear(): void {
    this.setValue("", 0);
  }

  /** The text and caret now; the same object until either changes. */
  getSnapshot(): TextValue {
    return this.#value;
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
