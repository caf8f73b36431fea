/*
 * Checks, as a table of payloads and expected results, how scanned text is sorted into public,
 * receipt, raw or invalid. The public prefix is tried first, then a receipt with at least three
 * pieces, and what is left counts as a raw code only if six capitals or digits remain.
 */
import { describe, expect, it } from 'vitest';
import { classifyQrPayload, type QrPayload } from './qr-payload.ts';

describe('classifyQrPayload', () => {
  // Each row holds the test's name, the payload and the expected result. For example,
  // RECEIPT:AB12CD has just two pieces and is treated as raw: without the colon 13 characters
  // remain, so it is invalid. In vote_verify:AB12CD the small letters and signs drop out, which
  // leaves a valid six.
  const cases: [string, string, QrPayload][] = [
    [
      'public payload',
      'VOTE_VERIFY:election_1700000000000',
      { kind: 'public', electionId: 'election_1700000000000' },
    ],
    ['public payload without an id', 'VOTE_VERIFY:', { kind: 'public', electionId: '' }],
    [
      'public payload: the text after the last colon, trimmed',
      'VOTE_VERIFY:x:  election_7 ',
      { kind: 'public', electionId: 'election_7' },
    ],
    [
      'public payload wins even when it also looks like a code',
      'VOTE_VERIFY:AB12CD',
      { kind: 'public', electionId: 'AB12CD' },
    ],
    ['prefixes are case-sensitive', 'vote_verify:AB12CD', { kind: 'raw', code: 'AB12CD' }],
    ['prefix only at the first character', ' VOTE_VERIFY:e', { kind: 'invalid' }],
    ['receipt with three pieces', 'RECEIPT:S1:AB12CD', { kind: 'receipt', code: 'AB12CD' }],
    [
      'receipt: third piece trimmed and in capitals, others ignored',
      'RECEIPT:anything: ab12cd :more:pieces',
      { kind: 'receipt', code: 'AB12CD' },
    ],
    [
      'receipt code is not checked for length here',
      'RECEIPT:S1:TOOLONG1',
      { kind: 'receipt', code: 'TOOLONG1' },
    ],
    ['receipt with an empty third piece', 'RECEIPT:S1:', { kind: 'receipt', code: '' }],
    ['receipt with one colon is a raw payload, prefix capitals kept', 'RECEIPT:AB12CD', { kind: 'invalid' }],
    ['raw code', 'AB12CD', { kind: 'raw', code: 'AB12CD' }],
    ['raw code with dashes', 'AB-12-CD', { kind: 'raw', code: 'AB12CD' }],
    ['raw code with blanks around and between', ' AB 12 CD\n', { kind: 'raw', code: 'AB12CD' }],
    ['small letters are removed, not raised', 'ab12cd', { kind: 'invalid' }],
    ['small letters removed, six capitals and digits remain', 'xAB12CDy', { kind: 'raw', code: 'AB12CD' }],
    ['too short', 'AB12C', { kind: 'invalid' }],
    ['too long', 'AB12CDE', { kind: 'invalid' }],
    ['empty', '', { kind: 'invalid' }],
    [
      'an authenticator key URI is not a code',
      'otpauth://totp/TallyraApp:a@b.example?secret=JBSWY3DPEHPK3PXP&issuer=TallyraApp',
      { kind: 'invalid' },
    ],
  ];

  // Compares the whole object, so a result with the right kind but an extra or wrong field fails
  // too.
  it.each(cases)('%s', (_name, payload, expected) => {
    expect(classifyQrPayload(payload)).toEqual(expected);
  });
});
