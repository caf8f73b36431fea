import type { ReactNode } from 'react';

export type MessageColor = 'default' | 'success' | 'warning' | 'error';

export interface MessageOptions {
  /** Background of the message; "success" is green, "warning" orange. */
  color?: MessageColor;
  /** How long the message stays; 4 seconds unless given. */
  durationMs?: number;
  /**
   * Stays when the screen that raised it closes (the outcome of that screen
   * is news for the one below); any later screen change clears it.
   */
  outlivesScreen?: boolean;
}

export interface DialogAction<T extends string> {
  label: string;
  value: T;
  icon?: ReactNode;
  /** When given, a tap runs this and the dialog stays open. */
  onPress?: () => void;
}

export interface DialogOptions<T extends string> {
  title: string;
  content: ReactNode;
  actions: DialogAction<T>[];
  /** Whether a tap outside or the back action closes the dialog (resolving undefined). */
  dismissible: boolean;
  /** As wide as the screen allows. */
  fullWidth?: boolean;
}

/** Messages at the bottom of the screen and modal dialogs. */
export interface Ui {
  /** Shows a message in place of the one on screen; a screen change clears it. */
  showMessage(text: string, options?: MessageOptions): void;
  /** Opens a modal dialog; resolves with the chosen action, or undefined when dismissed. */
  showDialog<T extends string>(options: DialogOptions<T>): Promise<T | undefined>;
}

export const MESSAGE_DURATION_MS = 4000;
