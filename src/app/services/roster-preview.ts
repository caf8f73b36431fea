/**
 * What an officer is shown before a roster file is stored: how many ids were
 * read, the first few, and warnings where the file looks like it was read
 * wrong. Only the first field of each row is kept and the first row is the
 * header, so a file whose first column holds names, whose header sits under a
 * title row, or that has no header at all, would be stored without complaint;
 * the warnings catch the usual shapes of those mistakes.
 */
import type { RosterFile } from './roster-csv.ts';

const PREVIEW_ID_COUNT = 5;

export interface RosterPreview {
  readonly count: number;
  readonly firstIds: readonly string[];
  readonly warnings: readonly string[];
}

const HAS_DIGIT = /\d/;
const INNER_SPACE = /\S\s+\S/;
const NAME_HEADING = /name/i;

/** A student id has a digit in it and no space; a person's name has neither. */
const looksLikeName = (id: string) => INNER_SPACE.test(id) || !HAS_DIGIT.test(id);

const filled = (fields: readonly string[]) => fields.filter((field) => field.trim() !== '').length;

const idsOf = (file: RosterFile) => file.entries.map((entry) => entry.studentId);

function warningsOf(file: RosterFile): string[] {
  const { header, firstRow } = file;
  const ids = idsOf(file);
  const warnings: string[] = [];
  const firstId = ids[0];
  // A title row ("Roster 2026") has one filled field; the header under it has several.
  if (firstId !== undefined && filled(header) === 1 && filled(firstRow) > 1 && !HAS_DIGIT.test(firstId)) {
    warnings.push(
      `⚠️ "${firstId}" looks like a column heading: is there a title row above the header? Remove it and upload again.`,
    );
  }
  // A file without a heading row loses its first student to the header.
  const heading = (header[0] ?? '').trim();
  if (HAS_DIGIT.test(heading) && !INNER_SPACE.test(heading)) {
    warnings.push(
      `⚠️ The first row ("${heading}") is read as the column headings and is not stored. If it is a student, add a heading row above it and upload again.`,
    );
  }
  const nameLike = ids.filter(looksLikeName).length;
  if (NAME_HEADING.test(header[0] ?? '') || nameLike * 2 > ids.length) {
    warnings.push(
      '⚠️ The first column looks like names, not student ids. Student ids must be the first column.',
    );
  }
  if (file.legacyEncoding) {
    warnings.push(
      'ℹ️ The file is not UTF-8; it was read as Windows-1252 (its ids are plain letters and digits).',
    );
  }
  return warnings;
}

export function previewRoster(file: RosterFile): RosterPreview {
  const ids = idsOf(file);
  return {
    count: ids.length,
    firstIds: ids.slice(0, PREVIEW_ID_COUNT),
    warnings: warningsOf(file),
  };
}
