/**
 * Reads the student ids out of a roster CSV file: strict UTF-8 (a byte-order
 * mark is ignored), rows ending in CRLF, LF or CR, one separator for the whole
 * file (named by a "sep=" first line, or detected), double-quoted fields.
 * Rows whose fields are all empty are dropped; the first remaining row is a
 * header. Of every later row the first field is the student id: trimmed,
 * skipped when empty or holding "/" (it could not name a document), in
 * capitals. Duplicates stay, so the count reported to the user matches the
 * file. Where the header names an e-mail column ("email", "e-mail", with or
 * without "address", in any letter case), a row's address there binds the id
 * to the account with that address; an empty cell binds nothing.
 */
import { parse } from 'csv-parse/browser/esm/sync';
// The lib entry keeps the other validators out of the bundle.
import isEmail from 'validator/es/lib/isEmail';
import { detectSeparator } from './csv-separator.ts';

export interface RosterEntry {
  studentId: string;
  /** The only account address that may register the id, where the file gives one. */
  email?: string;
}

const EMAIL_HEADERS = new Set(['email', 'e-mail', 'email address', 'e-mail address']);

/** A roster file that cannot be read; the message is for people. */
export class RosterFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RosterFileError';
  }
}

const ROW_ENDINGS = ['\r\n', '\n', '\r'];
const LINE_BREAK = /\r\n|\n|\r/;
const SEP_LINE = /^sep=(.*)$/;

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // The decoder drops a leading byte-order mark by itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RosterFileError('The file is not UTF-8 text.');
  }
}

/** The separator named by a "sep=" first line, or undefined when the first line is data. */
function declaredSeparator(firstLine: string): string | undefined {
  const value = SEP_LINE.exec(firstLine)?.[1];
  if (value === undefined) return undefined;
  // Trimmed, except that "sep=<tab>" names the tab it would trim away.
  const separator = value.trim() || value;
  return separator === '' ? undefined : separator;
}

function splitSeparator(text: string): { separator: string; data: string } {
  const firstBreak = LINE_BREAK.exec(text);
  const firstLine = firstBreak ? text.slice(0, firstBreak.index) : text;
  const declared = declaredSeparator(firstLine);
  if (declared !== undefined) {
    return {
      separator: declared,
      data: firstBreak ? text.slice(firstBreak.index + firstBreak[0].length) : '',
    };
  }
  return { separator: detectSeparator(text.split(LINE_BREAK)), data: text };
}

function readRows(data: string, separator: string): string[][] {
  try {
    return parse(data, {
      delimiter: separator,
      record_delimiter: ROW_ENDINGS,
      relax_column_count: true,
      // A quote inside an unquoted field (O"Neil) is an ordinary character.
      relax_quotes: true,
    }) as string[][];
  } catch (error) {
    throw new RosterFileError(
      `The file is not valid CSV: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The column of the header that names the e-mail addresses, or -1; never the id's own column. */
function emailColumn(header: readonly string[]): number {
  const column = header.findIndex((field) => EMAIL_HEADERS.has(field.trim().toLowerCase()));
  return column === 0 ? -1 : column;
}

function entryOf(studentId: string, cell: string | undefined): RosterEntry {
  const email = (cell ?? '').trim();
  if (email === '') return { studentId };
  if (!isEmail(email)) {
    throw new RosterFileError(`The e-mail address "${email}" of student ${studentId} is not valid.`);
  }
  return { studentId, email };
}

/** The roster entries of the file, in file order, duplicates kept. */
export function readRoster(bytes: Uint8Array): RosterEntry[] {
  const text = decodeUtf8(bytes);
  if (text.includes('\u0000')) throw new RosterFileError('The file is not a text file.');
  const { separator, data } = splitSeparator(text);
  const rows = readRows(data, separator).filter((fields) => fields.some((field) => field !== ''));
  const addresses = emailColumn(rows[0] ?? []);
  const entries: RosterEntry[] = [];
  for (const fields of rows.slice(1)) {
    const id = (fields[0] ?? '').trim();
    if (id === '' || id.includes('/')) continue;
    const studentId = id.toUpperCase();
    entries.push(addresses < 0 ? { studentId } : entryOf(studentId, fields[addresses]));
  }
  return entries;
}
