/** The device's file chooser, for one file read whole into memory. */
export interface PickedFile {
  /** The file's name as the device reports it, without a folder. */
  name: string;
  /** The file's bytes; null when the file was chosen but could not be read. */
  bytes: Uint8Array | null;
}

export interface FilePicker {
  /**
   * Lets the user choose one file, offering those whose names end in one of
   * `extensions` (without the dot). Browsers treat that as a hint only, so the
   * caller checks the name and the content itself. Null when cancelled.
   */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

async function readWhole(file: File): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * A hidden file input, added to the page while the chooser is open. Browsers
 * that fire no "cancel" event leave the promise pending after a cancel,
 * which is harmless: nothing waits on it but the abandoned choice.
 */
export const browserFilePicker: FilePicker = {
  pickFile({ extensions }) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((extension) => `.${extension}`).join(',');
      input.hidden = true;
      const finish = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          void readWhole(file).then((bytes) => finish({ name: file.name, bytes }));
        },
        { once: true },
      );
      document.body.append(input);
      input.click();
    });
  },
};
