import type { Ui } from './ui.ts';

export interface ConfirmOptions {
  title: string;
  content: string;
  /** Label of the button that says yes; the other one is "Cancel". */
  confirmLabel: string;
}

/** Asks a yes-or-no question; true only when the user taps the confirming button. */
export async function askToConfirm(
  ui: Ui,
  { title, content, confirmLabel }: ConfirmOptions,
): Promise<boolean> {
  const answer = await ui.showDialog({
    title,
    content,
    actions: [
      { label: 'Cancel', value: 'no' },
      { label: confirmLabel, value: 'yes' },
    ],
    dismissible: true,
  });
  return answer === 'yes';
}
