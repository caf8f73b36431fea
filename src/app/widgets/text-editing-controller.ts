import { Listeners } from '../shell/listeners.ts';

/** Holds one field's text; the screen's state owns it and reads it in its operations. */
export class TextEditingController {
  readonly changes = new Listeners();
  private value: string;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    if (text === this.value) return;
    this.value = text;
    this.changes.notify();
  }

  /** For views: the current text, stable between changes. */
  snapshot = (): string => this.value;
}
