/**
 * Reads the student ids out of a roster CSV file: strict UTF-8 (a byte-order
 * mark is ignored), rows ending in CRLF, LF or CR, one separator for the whole
 * file (named by a "sep=" first line, or detected), double-quoted fields.
 * Rows whose fields are all empty are dropped; the first remaining row is a
 * header. Of every later row only the first field counts: trimmed, skipped
 * when empty or holding "/" (it could not name a document), in capitals.
 * Duplicates stay, so the count reported to the user matches the file.
 */
import { parse } from 'csv-parse/browser/esm/sync';
import { detectSeparator } from './csv-separator.ts';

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

/** The student ids of the file, in file order, duplicates kept. */
export function readRosterIds(bytes: Uint8Array): string[] {
  const text = decodeUtf8(bytes);
  if (text.includes('\u0000')) throw new RosterFileError('The file is not a text file.');
  const { separator, data } = splitSeparator(text);
  const rows = readRows(data, separator).filter((fields) => fields.some((field) => field !== ''));
  const ids: string[] = [];
  for (const fields of rows.slice(1)) {
    const id = (fields[0] ?? '').trim();
    if (id === '' || id.includes('/')) continue;
    ids.push(id.toUpperCase());
  }
  return ids;
}
