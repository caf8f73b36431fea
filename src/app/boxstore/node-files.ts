/** Box files over node:fs, for tests and tools that read or write a box on disk. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { BoxError } from './errors.ts';
import type { BoxFile, BoxFiles, BoxLock } from './files.ts';

class NodeBoxFile implements BoxFile {
  readonly #handle: fs.FileHandle;

  constructor(handle: fs.FileHandle) {
    this.#handle = handle;
  }

  async size(): Promise<number> {
    return (await this.#handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    // Every byte returned is filled from the file: zeroing them first is wasted work.
    // A plain Uint8Array over the memory, not a Buffer, whose slice() would not copy.
    const buffer = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.#handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.#handle.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.#handle.truncate(size);
  }

  async close(): Promise<void> {
    await this.#handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Node has no advisory file locks, so the lock file is created exclusively
 * and holds the owner's process id; a file left by a process that no longer
 * runs (a crash) is taken over.
 */
async function takeLock(file: string): Promise<BoxLock> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await fs.open(file, 'wx');
      await handle.writeFile(String(process.pid));
      return {
        async release() {
          await handle.close();
          await fs.rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number.parseInt(await fs.readFile(file, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(owner) && processIsAlive(owner)) break;
    await fs.rm(file, { force: true });
  }
  throw new BoxError('box-locked', `The box is already open (lock file ${file})`);
}

/** Box files in `directory`, created with its parents when first used. */
export function nodeBoxFiles(directory: string): BoxFiles {
  const ready = (): Promise<string | undefined> => fs.mkdir(directory, { recursive: true });
  const at = (name: string): string => path.join(directory, name);
  return {
    async open(name) {
      await ready();
      const file = at(name);
      // 'a+' would force every write to the end; open for update, creating it first if missing.
      const handle = await fs.open(file, 'r+').catch(async (error: unknown) => {
        if (!isMissing(error)) throw error;
        await (await fs.open(file, 'a')).close();
        return fs.open(file, 'r+');
      });
      return new NodeBoxFile(handle);
    },
    async exists(name) {
      try {
        await fs.stat(at(name));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async rename(from, to) {
      await fs.rename(at(from), at(to));
    },
    async delete(name) {
      await fs.rm(at(name), { force: true });
    },
    async lock(name) {
      await ready();
      return takeLock(at(name));
    },
  };
}
