/** CSV text as RFC 4180 writes it: comma-separated, CRLF line ends, quotes where needed. */
import type { WireValue } from '../../protocol/wire-values.ts';

export type CsvCell = string | number | boolean | null | undefined;

/**
 * Spreadsheets take a cell that starts with one of these for a formula, and
 * votes carry text typed by voters; such text is exported with an apostrophe
 * in front, which the spreadsheet shows as plain text (OWASP's advice on CSV
 * injection). Numbers are written as numbers and need no such guard.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

function cellText(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell !== 'string') return String(cell);
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(cells: CsvCell[]): string {
  return `${cells.map(cellText).join(',')}\r\n`;
}

/**
 * A stored field as a cell: numbers as numbers, times in UTC as ISO 8601, null
 * or a missing field as an empty cell.
 */
export function wireCell(value: WireValue | undefined): CsvCell {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return JSON.stringify(value);
  if ('$int' in value) return value.$int;
  if ('$real' in value) return value.$real;
  if ('$timestamp' in value) {
    const { seconds, nanoseconds } = value.$timestamp;
    return new Date(seconds * 1000 + Math.floor(nanoseconds / 1_000_000)).toISOString();
  }
  return JSON.stringify(value);
}
