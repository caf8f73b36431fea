/**
 * The files the commands write. Each is written under a temporary name beside
 * its target and moved into place once complete, so a failed or interrupted
 * command leaves nothing half-written behind; an existing file is only
 * replaced when the operator asked for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dataFolder } from './data-folder.ts';

export class OutputFileError extends Error {}

const PRIVATE_FILE_MODE = 0o600;

/** Temporary files still to be removed if the command is interrupted. */
const unfinished = new Set<string>();

/** Besides the file itself, SQLite may leave these next to a database it was writing. */
const SQLITE_SIDE_FILES = ['', '-journal', '-wal', '-shm'];

function discard(temp: string): void {
  for (const suffix of SQLITE_SIDE_FILES) fs.rmSync(temp + suffix, { force: true });
  unfinished.delete(temp);
}

function discardAllAndExit(signal: NodeJS.Signals): void {
  for (const temp of [...unfinished]) discard(temp);
  console.error(`\nStopped by ${signal}; nothing was written.`);
  process.exit(signal === 'SIGINT' ? 130 : 143);
}

let signalsHandled = false;
function removeOnInterrupt(temp: string): void {
  unfinished.add(temp);
  if (signalsHandled) return;
  signalsHandled = true;
  process.once('SIGINT', discardAllAndExit);
  process.once('SIGTERM', discardAllAndExit);
}

/** Whether the two paths name one folder, also where one of them passes through a symbolic link. */
function sameFolder(a: string, b: string): boolean {
  if (a === b) return true;
  const first = fs.statSync(a, { throwIfNoEntry: false });
  const second = fs.statSync(b, { throwIfNoEntry: false });
  return first !== undefined && second !== undefined && first.dev === second.dev && first.ino === second.ino;
}

/** The target, unless it is in the data folder: the server's own files are never written over, not even with --force. */
export function outsideDataFolder(target: string, what: string): string {
  const dataDir = dataFolder();
  if (sameFolder(path.dirname(target), dataDir)) {
    throw new OutputFileError(`Write the ${what} outside the data folder ${dataDir}.`);
  }
  return target;
}

/** Fails early, before any long work, when the target cannot be written. */
export function checkOutputFile(target: string, force: boolean): void {
  const folder = path.dirname(target);
  const existing = fs.statSync(target, { throwIfNoEntry: false });
  if (existing?.isDirectory()) throw new OutputFileError(`${target} is a folder, not a file.`);
  const folderFound = fs.statSync(folder, { throwIfNoEntry: false });
  if (!folderFound) throw new OutputFileError(`The folder ${folder} does not exist.`);
  if (!folderFound.isDirectory()) throw new OutputFileError(`${folder} is a file, not a folder.`);
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    throw new OutputFileError(
      `This user may not write in the folder ${folder}: choose another place for the file.`,
    );
  }
  if (existing && !force) throw new OutputFileError(`${target} already exists; add --force to replace it.`);
}

function moveIntoPlace(temp: string, target: string, force: boolean): void {
  if (force) {
    fs.renameSync(temp, target);
    return;
  }
  try {
    // A hard link fails if the target has appeared meanwhile, where a rename would replace it.
    fs.linkSync(temp, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new OutputFileError(`${target} already exists; add --force to replace it.`);
    // Some file systems have no hard links; the check just made is the best there.
    if (fs.existsSync(target))
      throw new OutputFileError(`${target} already exists; add --force to replace it.`);
    fs.renameSync(temp, target);
  }
}

/** The disk filled up under the file being written: the operating system's code, or SQLite's. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL';
}

/**
 * Runs `write` on a temporary path beside `target`, then puts the result in
 * place; whatever goes wrong, the temporary file is removed.
 */
export async function writeOutputFile<T>(
  target: string,
  force: boolean,
  write: (temp: string) => T | Promise<T>,
): Promise<T> {
  checkOutputFile(target, force);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.partial`);
  removeOnInterrupt(temp);
  try {
    const result = await write(temp);
    // Backups and exports hold password hashes, two-factor secrets or votes: the owner's alone.
    fs.chmodSync(temp, PRIVATE_FILE_MODE);
    moveIntoPlace(temp, target, force);
    return result;
  } catch (error) {
    // A write names no path when it fails, and the disk to clear is this file's, not the data folder's.
    if (isDiskFull(error)) {
      throw new OutputFileError(
        `The disk holding ${path.dirname(target)} is full: make room and run the command again.`,
      );
    }
    throw error;
  } finally {
    discard(temp);
  }
}

/** Writes text and waits until it is on the disk. */
export function writeDurably(file: string, text: string): void {
  const fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
