/*
 * Builds small roster files in memory, runs them through `readRoster` and checks the entries that
 * come out, or the error that refuses the file as a whole. The text becomes bytes first, as UTF-8
 * or one byte per character, because telling the encodings apart is part of the reading. Entry
 * lists are compared whole and in file order, so a lost duplicate or a row too many fails too. The
 * last group gives lines straight to `detectSeparator`, which the reader falls back on when no
 * "sep=" line names a separator.
 */
import { describe, expect, it } from 'vitest';
import { detectSeparator } from './csv-separator.ts';
import { readRoster, RosterFileError } from './roster-csv.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('readRoster', () => {
  // The first row with a non-empty field becomes the header whatever it holds, so a file of S1, S2
  // and S3 yields S2 and S3, and a leading ",," row is dropped before "id,name" is taken. The id
  // is the first field even where the header puts "id" second, hence DOE, JANE in the quoted-comma
  // case.
  it.each([
    { file: 'header only', text: 'studentId,name\n', ids: [] },
    { file: 'empty', text: '', ids: [] },
    { file: 'first line an id, not a header', text: 'S1\nS2\nS3\n', ids: ['S2', 'S3'] },
    { file: 'one id three ways', text: 'id\nab12\nAB12\n  ab12  \n', ids: ['AB12', 'AB12', 'AB12'] },
    { file: 'leading zeros', text: 'id\n000123\n', ids: ['000123'] },
    { file: 'empty first field, other fields set', text: 'id,name\n,Ann\nS2,Bob\n', ids: ['S2'] },
    { file: 'rows of separators only', text: ',,\nid,name\n,,\nS1,Ann\n,\n', ids: ['S1'] },
    { file: '"/" in an id', text: 'id\nA/B\nS1\n', ids: ['S1'] },
    { file: 'ids Firestore keeps for itself', text: 'id\n.\n..\n__x__\n_x_\nS1\n', ids: ['_X_', 'S1'] },
    { file: 'semicolons', text: 'id;name;class\nS1;Ann, B.;3a\nS2;Bob;3b\n', ids: ['S1', 'S2'] },
    { file: '"sep=;" first line', text: 'sep=;\nid;name\nS1,x;Ann\n', ids: ['S1,X'] },
    { file: 'quoted comma', text: 'name,id\n"Doe, Jane",S1\n', ids: ['DOE, JANE'] },
    { file: 'quoted line break', text: 'id,name\n"S1\nS9",Ann\nS2,Bob\n', ids: ['S1\nS9', 'S2'] },
    { file: 'doubled quotes', text: 'id\n"S""1"\n', ids: ['S"1'] },
    { file: 'byte-order mark', text: '\uFEFFid,name\nS1,Ann\n', ids: ['S1'] },
    { file: 'CR-only row endings', text: 'id,name\rS1,Ann\rS2,Bob\r', ids: ['S1', 'S2'] },
    { file: 'CRLF row endings', text: 'id,name\r\nS1,Ann\r\nS2,Bob', ids: ['S1', 'S2'] },
    { file: 'tabs', text: 'id\tname\nS1\tDoe, Ann\nS2\tRoe, Bob\n', ids: ['S1', 'S2'] },
    { file: 'pipes', text: 'id|name\nS1|Ann\nS2|Bob\n', ids: ['S1', 'S2'] },
    { file: '"sep=<tab>" first line', text: 'sep=\t\nid\tname\nS1\tAnn\n', ids: ['S1'] },
  ])('$file', ({ text, ids }) => {
    expect(readRoster(utf8(text)).entries).toEqual(ids.map((studentId) => ({ studentId })));
  });

  // Each file fails at a different step. The byte 0xff cannot occur in UTF-8, so that file is read
  // as Windows-1252 and its id is then not ASCII; a zero byte is valid UTF-8 and needs its own
  // check. The 1501-character id is one byte over the limit, and its message shows 20 capitals
  // because the id is shortened after it is put in capitals.
  it.each([
    { file: 'invalid UTF-8', bytes: new Uint8Array([0x69, 0x64, 0x0a, 0x53, 0xff, 0x31]), message: /UTF-8/ },
    {
      file: 'a binary file',
      bytes: new Uint8Array([0x69, 0x64, 0x0a, 0x00, 0x01]),
      message: /not a text file/,
    },
    { file: 'an unclosed quote', bytes: utf8('id\n"S1\n'), message: /not valid CSV/ },
    {
      file: 'an id too long to name a document, before anything is stored',
      bytes: utf8(`id\nS1\n${'x'.repeat(1501)}\n`),
      message: /^The student id "X{20}…" cannot be stored: A document id must be at most 1500 bytes\.$/,
    },
  ])('refuses $file', ({ bytes, message }) => {
    // The file is read twice because one `toThrow` checks either the class or the message.
    expect(() => readRoster(bytes)).toThrow(RosterFileError);
    expect(() => readRoster(bytes)).toThrow(message);
  });

  // The id is put in capitals but the address keeps its letter case and loses just the spaces
  // around it. A row that ends before the e-mail column counts as having an empty cell, and a
  // heading "email" over the first column is ignored, since that column holds the ids.
  it.each([
    {
      file: 'an e-mail column',
      text: 'id,name,email\nS1,Ann,ann@school.example\nS2,Bob,\n',
      entries: [{ studentId: 'S1', email: 'ann@school.example' }, { studentId: 'S2' }],
    },
    {
      file: 'an "E-Mail Address" column, trimmed, semicolons',
      text: 'id;E-Mail Address;name\ns1; Ann@School.example ;Ann\n',
      entries: [{ studentId: 'S1', email: 'Ann@School.example' }],
    },
    {
      file: 'a short row without the e-mail cell',
      text: 'id,name,email\nS1\n',
      entries: [{ studentId: 'S1' }],
    },
    {
      file: 'an address in a column the header does not name',
      text: 'id,contact\nS1,ann@school.example\n',
      entries: [{ studentId: 'S1' }],
    },
    {
      file: 'a header naming the id column "email"',
      text: 'email,name\nS1,Ann\n',
      entries: [{ studentId: 'S1' }],
    },
  ])('binds ids to addresses: $file', ({ text, entries }) => {
    expect(readRoster(utf8(text)).entries).toEqual(entries);
  });

  // One bad address refuses the whole file, although the row before it is good.
  it('refuses an e-mail column holding something else, naming the student', () => {
    expect(() => readRoster(utf8('id,email\nS1,ann@school.example\nS2,not an address\n'))).toThrow(
      'The e-mail address "not an address" of student S2 is not valid.',
    );
  });
});

describe('Windows-1252 files', () => {
  // Writes each character code as one byte, so "\xfc" becomes the single byte 0xfc, where `utf8`
  // would write two. Codes above 0xff would wrap round, so they must not be used here.
  const cp1252 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

  it('reads ASCII ids beside Windows-1252 names, and says how the file was read', () => {
    const roster = readRoster(cp1252('id;Name\r\n1001;M\xfcller\r\n1002;Zo\xeb\r\n'));
    expect(roster).toMatchObject({
      entries: [{ studentId: '1001' }, { studentId: '1002' }],
      legacyEncoding: true,
    });
    // The same name in real UTF-8 must not set the flag: it tells how the bytes were read, not
    // whether the file holds accents.
    expect(readRoster(utf8('id;Name\n1001;Müller\n'))).toMatchObject({
      entries: [{ studentId: '1001' }],
      legacyEncoding: false,
    });
  });

  // Here the accent is in the id itself. Another code page could give that byte another letter, so
  // the file is refused rather than stored under a guessed id.
  it('refuses an accented id it cannot be sure of, saying what to do', () => {
    expect(() => readRoster(cp1252('id\nS\xe91\n'))).toThrow(
      'The file is not UTF-8 text. In Excel choose Save As → CSV UTF-8.',
    );
  });
});

describe('detectSeparator', () => {
  // With no candidate in the lines the answer is a comma. In the tie each line holds one comma and
  // one semicolon, so the order of the candidates decides.
  it.each([
    { lines: ['id', 'S1'], separator: ',' },
    { lines: ['a;b', 'c;d'], separator: ';' },
    // A steady count outweighs a few more commas scattered in the text.
    { lines: ['id;name', 'S1;Doe, Ann, Jr', 'S2;Roe'], separator: ';' },
    { lines: ['a,b;c', 'd;e,f'], separator: ',' }, // equal scores: the earlier candidate
    { lines: ['a\tb\tc', '', 'd\te\tf'], separator: '\t' },
    { lines: ['a|b', 'c|d', 'e,f'], separator: '|' },
    // Only the first ten lines are scored...
    { lines: [...Array.from({ length: 10 }, () => 'a;b'), ','.repeat(40)], separator: ';' },
    // ...though a candidate found anywhere in the file competes.
    { lines: [...Array.from({ length: 10 }, () => 'x'), 'a|b'], separator: '|' },
  ])('$lines → $separator', ({ lines, separator }) => {
    expect(detectSeparator(lines)).toBe(separator);
  });
});
