/*
 * Checks decodeUtf8 along both of its routes: up to 24 bytes are gathered as character codes and
 * returned directly when pure ASCII, while longer or non-ASCII input goes to the strict
 * TextDecoder. One table must decode and one must throw, then a last test reads sub-ranges. Inputs
 * are written as bytes or made by TextEncoder, independent of encodeUtf8.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from './utf8.ts';

/** ASCII texts on both sides of the length up to which short texts are built without the decoder. */
const ascii24 = 'abcdefghijklmnopqrstuvwx';
/**
 * One byte past the limit: a count of 24 still finds its array in CODES, a count of 25 does not.
 */
const ascii25 = `${ascii24}y`;
const bytesOf = (text: string): number[] => [...new TextEncoder().encode(text)];

describe('decodeUtf8', () => {
  it.each([
    ['nothing', [], ''],
    ['a NUL and a DEL, the ends of ASCII', [0x00, 0x41, 0x7f], '\u0000A\u007f'],
    ['24 ASCII bytes', bytesOf(ascii24), ascii24],
    ['25 ASCII bytes', bytesOf(ascii25), ascii25],
    ['a two-byte sequence first', [0xc3, 0xa9, 0x74, 0xc3, 0xa9], 'été'],
    ['a two-byte sequence last', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'café'],
    ['a three-byte sequence', [0xe2, 0x9c, 0x85], '✅'],
    ['a four-byte sequence (a surrogate pair)', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x78], '\uFEFFx'],
    [
      '24 bytes with a non-ASCII sequence at their end',
      bytesOf(`${ascii24.slice(2)}é`),
      `${ascii24.slice(2)}é`,
    ],
    ['a long text with a non-ASCII sequence at its end', bytesOf(`${ascii25}é`), `${ascii25}é`],
  ])('reads %s', (_, bytes, text) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(text);
  });

  it.each([
    ['a continuation byte alone', [0x61, 0x80]],
    ['a byte that never occurs', [0xff, 0x61]],
    ['a sequence cut short at the end', [0x61, 0x62, 0xc3]],
    ['an overlong form of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(TypeError);
  });

  it('reads only the given range, whatever lies around it', () => {
    // The 0xff at either end is invalid, so a read that strays outside its range throws; the range
    // 2 to 2 is empty and gives an empty text.
    const bytes = new Uint8Array([0xff, 0x61, 0x62, 0xc3, 0xa9, 0x63, 0xff]);
    expect([decodeUtf8(bytes, 1, 3), decodeUtf8(bytes, 3, 6), decodeUtf8(bytes, 2, 2)]).toEqual([
      'ab',
      'éc',
      '',
    ]);
  });
});
