/**
 * Box files on the browser's Origin Private File System, from the main
 * thread. The main thread has no synchronous access handle, so every append
 * is a writable stream opened with the existing data kept, a positioned
 * write, and a close (which is what makes the write visible and durable).
 * The lock is a Web Lock, which spans every tab and worker of the origin and
 * is let go by the browser when the page goes away.
 */
import { BoxError } from './errors.ts';
import type { BoxFile, BoxFiles, BoxLock } from './files.ts';

/** `move` is implemented for OPFS files by Chromium, Firefox and Safari, not yet in the DOM typings. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

class OpfsBoxFile implements BoxFile {
  readonly #handle: FileSystemFileHandle;

  constructor(handle: FileSystemFileHandle) {
    this.#handle = handle;
  }

  async size(): Promise<number> {
    return (await this.#handle.getFile()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const file = await this.#handle.getFile();
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    await this.#change((stream) => stream.write({ type: 'write', position, data: new Uint8Array(bytes) }));
  }

  async truncate(size: number): Promise<void> {
    await this.#change((stream) => stream.truncate(size));
  }

  async close(): Promise<void> {
    // Nothing stays open between calls.
  }

  async #change(step: (stream: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    const stream = await this.#handle.createWritable({ keepExistingData: true });
    try {
      await step(stream);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export function opfsBoxFiles(): BoxFiles {
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  const directory = (): Promise<FileSystemDirectoryHandle> => (root ??= navigator.storage.getDirectory());
  const remove = async (name: string): Promise<void> => {
    try {
      await (await directory()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  };
  return {
    async open(name) {
      return new OpfsBoxFile(await (await directory()).getFileHandle(name, { create: true }));
    },
    async exists(name) {
      try {
        await (await directory()).getFileHandle(name);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async rename(from, to) {
      const handle = (await (await directory()).getFileHandle(from)) as MovableFileHandle;
      // Removing the target first is safe for a box: a compaction file without
      // a log is taken as the finished log at the next open.
      await remove(to);
      await handle.move(to);
    },
    delete: remove,
    lock: (name) => takeWebLock(name),
  };
}

/** Holds the Web Lock `name` until released; refuses at once when another holder has it. */
function takeWebLock(name: string): Promise<BoxLock> {
  return new Promise<BoxLock>((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    navigator.locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) {
          reject(
            new BoxError('box-locked', `The box is already open in another tab or window (lock ${name})`),
          );
          return;
        }
        resolve({ release: async () => release() });
        await held;
      })
      .catch(reject);
  });
}
