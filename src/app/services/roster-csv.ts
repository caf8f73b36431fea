/**
 * Reads the student ids out of a roster CSV file: UTF-8 (a byte-order mark is
 * ignored), or Windows-1252 as Excel's plain "CSV" writes it in Western
 * Europe, accepted only when every id is ASCII and so reads the same either
 * way, rows ending in CRLF, LF or CR, one separator for the whole
 * file (named by a "sep=" first line, or detected), double-quoted fields.
 * Rows whose fields are all empty are dropped; the first remaining row is a
 * header. Of every later row the first field is the student id: trimmed,
 * skipped when empty, holding "/" or one Firestore keeps for itself ("." and
 * "..", "__…__"), as it could not name a document, and in capitals; an id
 * too long for a document name refuses the whole file. Duplicates stay, so
 * the count reported to the user matches the file. Where the header names an e-mail column ("email", "e-mail", with or
 * without "address", in any letter case), a row's address there binds the id
 * to the account with that address; an empty cell binds nothing.
 */
import { parse } from 'csv-parse/browser/esm/sync';
// The lib entry keeps the other validators out of the bundle.
import isEmail from 'validator/es/lib/isEmail';
import { documentIdProblem, isReservedId } from '../../protocol/collections.ts';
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

const NOT_UTF8 = 'The file is not UTF-8 text. In Excel choose Save As → CSV UTF-8.';
const ASCII = /^[\x20-\x7e]*$/;

interface DecodedText {
  text: string;
  /** Read as Windows-1252: only ASCII ids and addresses may be taken from it. */
  legacy: boolean;
}

function decode(bytes: Uint8Array): DecodedText {
  try {
    // The decoder drops a leading byte-order mark by itself.
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), legacy: false };
  } catch {
    // Every byte has a meaning in Windows-1252, so this cannot fail.
    return { text: new TextDecoder('windows-1252').decode(bytes), legacy: true };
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

const SHOWN_ID_CHARACTERS = 20;

/** The first characters of an id, whole ones (a pair of UTF-16 halves stays together). */
function shortened(id: string): string {
  const characters = [...id];
  return characters.length > SHOWN_ID_CHARACTERS
    ? `${characters.slice(0, SHOWN_ID_CHARACTERS).join('')}…`
    : id;
}

/** The column of the header that names the e-mail addresses, or -1; never the id's own column. */
function emailColumn(header: readonly string[]): number {
  const column = header.findIndex((field) => EMAIL_HEADERS.has(field.trim().toLowerCase()));
  return column === 0 ? -1 : column;
}

function entryOf(studentId: string, cell: string | undefined, legacy: boolean): RosterEntry {
  const email = (cell ?? '').trim();
  if (email === '') return { studentId };
  if (legacy && !ASCII.test(email)) throw new RosterFileError(NOT_UTF8);
  if (!isEmail(email)) {
    throw new RosterFileError(`The e-mail address "${email}" of student ${studentId} is not valid.`);
  }
  return { studentId, email };
}

export interface RosterFile {
  /** The fields of the header row; empty when the file has no rows. */
  readonly header: readonly string[];
  /** The fields of the first row after the header; empty when there is none. */
  readonly firstRow: readonly string[];
  /** The roster entries, in file order, duplicates kept. */
  readonly entries: RosterEntry[];
  /** The file was not UTF-8 and was read as Windows-1252. */
  readonly legacyEncoding: boolean;
}

/** The header and the roster entries of the file. */
export function readRoster(bytes: Uint8Array): RosterFile {
  const { text, legacy } = decode(bytes);
  if (text.includes('\u0000')) throw new RosterFileError('The file is not a text file.');
  const { separator, data } = splitSeparator(text);
  const rows = readRows(data, separator).filter((fields) => fields.some((field) => field !== ''));
  const addresses = emailColumn(rows[0] ?? []);
  const entries: RosterEntry[] = [];
  for (const fields of rows.slice(1)) {
    const id = (fields[0] ?? '').trim();
    if (id === '' || id.includes('/') || isReservedId(id)) continue;
    // An accented id would be stored wrong if the file was in fact some other code page.
    if (legacy && !ASCII.test(id)) throw new RosterFileError(NOT_UTF8);
    const studentId = id.toUpperCase();
    // Refused here, not by the store: where a roster goes in several batches, the earlier ones would stay.
    const problem = documentIdProblem(studentId);
    if (problem)
      throw new RosterFileError(`The student id "${shortened(studentId)}" cannot be stored: ${problem}`);
    entries.push(addresses < 0 ? { studentId } : entryOf(studentId, fields[addresses], legacy));
  }
  return { header: rows[0] ?? [], firstRow: rows[1] ?? [], entries, legacyEncoding: legacy };
}
