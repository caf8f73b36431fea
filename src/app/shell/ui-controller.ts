/**
 * The state behind `Ui`: the one message on screen, and the dialogs that are
 * open, each settled with the action the user chose.
 */
import { Listeners } from './listeners.ts';
import {
  MESSAGE_DURATION_MS,
  type DialogOptions,
  type MessageColor,
  type MessageOptions,
  type Ui,
} from './ui.ts';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly color: MessageColor;
  readonly durationMs: number;
  readonly outlivesScreen: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions<string>;
}

export interface UiSnapshot {
  readonly message: ShownMessage | undefined;
  readonly dialogs: readonly OpenDialog[];
}

export class UiController implements Ui {
  readonly changes = new Listeners();
  private current: UiSnapshot = { message: undefined, dialogs: [] };
  private nextId = 1;
  private readonly settlers = new Map<number, (value: string | undefined) => void>();

  get snapshot(): UiSnapshot {
    return this.current;
  }

  showMessage(text: string, options: MessageOptions = {}): void {
    // A newer outcome makes the older one stale: it takes its place at once
    // rather than waiting behind it.
    const message: ShownMessage = {
      id: this.nextId++,
      text,
      color: options.color ?? 'default',
      durationMs: options.durationMs ?? MESSAGE_DURATION_MS,
      outlivesScreen: options.outlivesScreen ?? false,
    };
    this.update({ message });
  }

  /** The message on screen has finished its time (or was closed). */
  messageDone(id: number): void {
    if (this.current.message?.id === id) this.update({ message: undefined });
  }

  /** Another screen is shown: what the screen left had to say no longer applies. */
  screenChanged(): void {
    const { message } = this.current;
    if (message && !message.outlivesScreen) this.update({ message: undefined });
    else if (message) this.update({ message: { ...message, outlivesScreen: false } });
  }

  showDialog<T extends string>(options: DialogOptions<T>): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.settlers.set(id, (value) => resolve(value as T | undefined));
      this.update({ dialogs: [...this.current.dialogs, { id, options }] });
    });
  }

  /** Closes a dialog with the chosen action's value, or undefined when it was dismissed. */
  closeDialog(id: number, value: string | undefined): void {
    const settle = this.settlers.get(id);
    if (!settle) return;
    const dialog = this.current.dialogs.find((each) => each.id === id);
    if (value === undefined && !dialog?.options.dismissible) return;
    this.settlers.delete(id);
    this.update({ dialogs: this.current.dialogs.filter((each) => each.id !== id) });
    settle(value);
  }

  /**
   * The back button while a dialog is open belongs to the dialog: a dismissible
   * one closes, any other stays. True when a dialog was open.
   */
  takeBackAction(): boolean {
    const top = this.current.dialogs.at(-1);
    if (!top) return false;
    this.closeDialog(top.id, undefined);
    return true;
  }

  private update(change: Partial<UiSnapshot>): void {
    this.current = { ...this.current, ...change };
    this.changes.notify();
  }
}
