/**
 * The one line an operator sees when a command fails for a reason outside the
 * program: a path that cannot be used, a port that is taken, a database that
 * may not be written. Anything else is a fault of the program and keeps its
 * stack trace.
 */
import { DataFolderInUseError } from '../data-folder-lock.ts';
import { DatabaseFileError } from '../database-copy.ts';
import { BUSY_TIMEOUT_MILLIS, NoDatabaseError } from '../database.ts';
import { SettingsError } from '../settings.ts';
import { NoElectionError } from './election-choice.ts';
import { OutputFileError } from './output-file.ts';

/** Failures whose own message already says what to do. */
const EXPECTED_FAILURES = [
  SettingsError,
  DataFolderInUseError,
  NoDatabaseError,
  DatabaseFileError,
  OutputFileError,
  NoElectionError,
];

interface SystemError {
  code: string;
  path?: string;
  port?: number;
  /** The name a look-up failed for, and the address a listen failed on. */
  hostname?: string;
  address?: string;
}

/** Why no name lookup gave an address: no such name, or no name service answering now. */
const UNRESOLVED = ['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL'];

function isSystemError(error: unknown): error is Error & SystemError {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

const permissionDenied = (where: string): string =>
  `Permission denied for ${where}: give this user the right to use it, or choose another path.`;

/** What the operating system's error codes mean for the path involved, and what to do. */
const PATH_PROBLEMS: Record<string, (where: string) => string> = {
  EACCES: permissionDenied,
  EPERM: permissionDenied,
  EROFS: (where) => `${where} is on a read-only file system: choose a path that can be written.`,
  ENOTDIR: (where) => `A part of the path ${where} is a file, not a folder: check the path.`,
  EISDIR: (where) => `${where} is a folder, not a file: give the path of a file.`,
  EEXIST: (where) => `${where} is in the way (a file where a folder is needed): check the path.`,
  ENOENT: (where) => `${where} does not exist: check the path.`,
  ENOSPC: (where) => `The disk holding ${where} is full: make room and run the command again.`,
};

function systemProblem(error: Error & SystemError, dataDir: string): string | null {
  if (error.code === 'EADDRINUSE') {
    const port = error.port === undefined ? 'The port' : `Port ${error.port}`;
    return `${port} is taken by another program (perhaps another Tallyra server): stop it, or set PORT to a free port, e.g. PORT=${(error.port ?? 8080) + 1} npm start.`;
  }
  // A listen that is refused fails with a port; a path that is refused fails without one.
  if (error.code === 'EACCES' && error.port !== undefined) {
    return `Port ${error.port} is a privileged port, where only root may listen: set PORT to 1024 or above, e.g. PORT=8080 behind a reverse proxy.`;
  }
  if (UNRESOLVED.includes(error.code) && error.hostname !== undefined) {
    return `HOST is ${error.hostname}, a name this machine cannot resolve: set HOST to an address of this machine, or to 0.0.0.0 for every interface.`;
  }
  if (error.code === 'EADDRNOTAVAIL') {
    return `HOST is ${error.address ?? 'an address'}, which is not an address of this machine: set HOST to one of its addresses, or to 0.0.0.0 for every interface.`;
  }
  const pathProblem = PATH_PROBLEMS[error.code];
  if (pathProblem) return pathProblem(error.path ?? dataDir);
  // better-sqlite3's errors carry SQLite's codes and no path: the database is the data folder's.
  if (error.code === 'SQLITE_READONLY_DIRECTORY') {
    return `The data folder ${dataDir} may not be written by this user, and SQLite must write beside a database it reads while no server has it open: run the command as the server's user.`;
  }
  if (error.code.startsWith('SQLITE_READONLY')) {
    return `The database in ${dataDir} may not be written by this user: run the command as the server's user, or make the folder writable.`;
  }
  if (error.code.startsWith('SQLITE_CANTOPEN')) {
    return `The database in ${dataDir} cannot be opened: check that the folder and its files exist and that this user may read and write them.`;
  }
  if (error.code.startsWith('SQLITE_NOTADB') || error.code.startsWith('SQLITE_CORRUPT')) {
    return `The database in ${dataDir} is damaged (${error.message}): stop the server and put the latest backup in its place with "tallyra restore FILE".`;
  }
  if (error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED')) {
    return `The database in ${dataDir} stayed locked by another program for ${BUSY_TIMEOUT_MILLIS / 1000} seconds: run the command again, and if it keeps failing, look for a program other than the Tallyra server that holds the database open.`;
  }
  if (error.code === 'SQLITE_FULL')
    return `The disk holding ${dataDir} is full: make room and run the command again.`;
  return null;
}

/** The line to show for a failure the operator can act on, or null for a fault of the program. */
export function failureMessage(error: unknown, dataDir: string): string | null {
  if (EXPECTED_FAILURES.some((kind) => error instanceof kind)) return (error as Error).message;
  return isSystemError(error) ? systemProblem(error, dataDir) : null;
}
