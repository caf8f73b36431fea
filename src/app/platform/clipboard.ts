/** The system clipboard, plain text only. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /**
   * The clipboard's plain text ("text/plain"), or null when it holds none.
   * Rejects when the read is refused (the user or the browser withheld the
   * permission) or the browser offers no clipboard.
   */
  readText(): Promise<string | null>;
}

// Outside a secure context (plain http on another host) browsers leave navigator.clipboard out.
function systemClipboard(): globalThis.Clipboard {
  if (!('clipboard' in navigator)) throw new Error('This browser gives the app no access to the clipboard');
  return navigator.clipboard;
}

export const browserClipboard: Clipboard = {
  writeText: async (text) => systemClipboard().writeText(text),
  async readText() {
    // The async Clipboard API answers "" both for an empty clipboard and for
    // one that holds only other kinds of data (an image, a file).
    const text = await systemClipboard().readText();
    return text === '' ? null : text;
  },
};
