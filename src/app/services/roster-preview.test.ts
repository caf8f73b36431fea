/*
 * Sends roster text through `readRoster` and then `previewRoster`, so the warnings are tested on
 * what the reader really yields, with ids in capitals and the header split off.
 */
import { describe, expect, it } from 'vitest';
import { readRoster } from './roster-csv.ts';
import { previewRoster } from './roster-preview.ts';

const preview = (text: string) => previewRoster(readRoster(new TextEncoder().encode(text)));

describe('previewRoster', () => {
  // The repeated S1 counts, giving 7, while S6 is already past the five ids shown.
  it('counts every id and shows the first five', () => {
    expect(preview('id\nS1\nS2\nS3\nS4\nS5\nS6\nS1\n')).toEqual({
      count: 7,
      firstIds: ['S1', 'S2', 'S3', 'S4', 'S5'],
      warnings: [],
    });
  });

  it.each([
    { file: 'a names column first', text: 'Name;id\nAnn Lee;S1\nBob Roe;S2\n', warning: /looks like names/ },
    { file: 'a first heading of "Name"', text: 'Full name,id\nS1,x\n', warning: /looks like names/ },
    { file: 'names without spaces', text: 'who,id\nAnn,S1\nBob,S2\nCy,S3\n', warning: /looks like names/ },
    {
      file: 'a title row above the header',
      text: 'Roster 2026;;\nstudentId;name;class\nS1;Ann;3a\nS2;Bob;3b\n',
      warning: /"STUDENTID" looks like a column heading/,
    },
    {
      file: 'no heading row: the first row is a student',
      text: 'S1001,Ann\nS1002,Bob\n',
      warning: /^⚠️ The first row \("S1001"\) is read as the column headings and is not stored\./,
    },
  ])('warns of $file', ({ text, warning }) => {
    // A list of exactly one match also proves that no second warning appears: under the title row
    // one id of three lacks a digit, too few for the names warning.
    expect(preview(text).warnings).toEqual([expect.stringMatching(warning)]);
  });

  // GUEST has no digit, but names must be more than half of the ids, and 1 × 2 is not above 3.
  it.each([
    { file: 'ids of digits only', text: 'id,name\n000123,Ann Lee\n000124,Bob Roe\n' },
    { file: 'one name-like id among many', text: 'id\nS1\nS2\nGUEST\n' },
    { file: 'a one-column file', text: 'studentId\nS1\n' },
  ])('gives no warning for $file', ({ text }) => {
    expect(preview(text).warnings).toEqual([]);
  });

  it('tells that a file not in UTF-8 was read as Windows-1252', () => {
    // The byte 0xfc is invalid in UTF-8, which forces the fallback.
    const bytes = Uint8Array.from('id;Name\n1001;M\xfcller\n', (char) => char.charCodeAt(0));
    expect(previewRoster(readRoster(bytes)).warnings).toEqual([expect.stringMatching(/Windows-1252/)]);
  });
});
