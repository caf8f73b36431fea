/*
 * Checks the typed-value codec with round trips, hand-made payloads and values that must be
 * refused. A value goes to bytes through a fresh ByteWriter and comes back through a fresh
 * ByteReader, and the same bytes are also walked over without building the value. Both ways back
 * require that no byte is left, so a wrong length shows even when the value looks right. The
 * second suite instead keeps one reader over several windows of a single buffer, so that reading
 * one window could disturb the next.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader } from './byte-reader.ts';
import { ByteWriter } from './byte-writer.ts';
import { BoxError } from './errors.ts';
import { real } from './real.ts';
import { readValue, skipValue, writeValue } from './value-codec.ts';

/**
 * Catches nothing, so an error from writeValue reaches the cases that expect a refusal.
 */
function encode(value: unknown): Uint8Array {
  const writer = new ByteWriter();
  writeValue(writer, value);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): unknown {
  const reader = new ByteReader(bytes);
  const value = readValue(reader);
  expect(reader.remaining).toBe(0);
  return value;
}

/** Walks over the value as an open does, and checks that it ends where the value ends. */
function skip(bytes: Uint8Array): void {
  const reader = new ByteReader(bytes);
  skipValue(reader);
  expect(reader.remaining).toBe(0);
}

/** Little-endian helpers for hand-made payloads. */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * The `true` asks for little-endian, whatever the machine's own order: f64(4) gives 0, 0, 0, 0, 0,
 * 0, 16, 64. The result is a plain array so that it can be spread behind a tag or a count.
 */
const f64 = (n: number): number[] => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, n, true);
  return [...bytes];
};

describe('typed values', () => {
  // Months count from 0, so 4 is May. The 123 milliseconds show that the fraction of the second
  // survives.
  const when = new Date(Date.UTC(2024, 4, 17, 8, 30, 15, 123));
  // Each row holds a name, the value to write, the tag expected as first byte and the value
  // expected back. The two values differ where the kind is not kept: real(45) comes back as 45,
  // and a Map with only text keys as a plain object.
  it.each([
    ['null', null, 0, null],
    ['a safe integer', 3, 1, 3],
    ['a negative integer', -42, 1, -42],
    ['a fraction', 51.5074, 2, 51.5074],
    ['a whole number marked real', real(45), 2, 45],
    ['negative zero', -0, 2, -0],
    ['an integer beyond the safe range', 2 ** 60, 2, 2 ** 60],
    ['not a number', NaN, 2, NaN],
    ['true', true, 3, true],
    ['false', false, 3, false],
    ['text', 'Candidate A ✅ – é 😀', 4, 'Candidate A ✅ – é 😀'],
    ['empty text', '', 4, ''],
    ['text starting with a byte order mark', '\uFEFFx', 4, '\uFEFFx'],
    ['bytes', new Uint8Array([0, 1, 255]), 5, new Uint8Array([0, 1, 255])],
    ['integers', [1, 2, 3], 6, [1, 2, 3]],
    ['reals', [1.5, real(2), -0.25], 7, [1.5, 2, -0.25]],
    ['booleans', [true, false], 8, [true, false]],
    ['texts', ['a', 'ü', ''], 9, ['a', 'ü', '']],
    ['a list holding a null', [1, null], 10, [1, null]],
    ['a list of texts and a null', ['a', null], 10, ['a', null]],
    ['a mixed list', [1, 1.5, 'x', [true]], 10, [1, 1.5, 'x', [true]]],
    ['an empty list', [], 10, []],
    [
      'a vote record',
      {
        voterId: 'S1',
        candidate: 'Candidate B',
        latitude: real(48),
        longitude: 2.35,
        biometric: true,
        note: null,
      },
      11,
      { voterId: 'S1', candidate: 'Candidate B', latitude: 48, longitude: 2.35, biometric: true, note: null },
    ],
    [
      'a map with integer keys',
      new Map<unknown, unknown>([
        [1, 'a'],
        ['b', 2],
      ]),
      11,
      new Map<unknown, unknown>([
        [1, 'a'],
        ['b', 2],
      ]),
    ],
    ['a map with text keys, read as a record', new Map([['a', 1]]), 11, { a: 1 }],
    [
      'a "__proto__" field',
      JSON.parse('{"__proto__": 1}') as unknown,
      11,
      JSON.parse('{"__proto__": 1}') as unknown,
    ],
    ['a big integer', -12345678901234567890n, 17, -12345678901234567890n],
    ['a date', when, 18, when],
  ])('%s round-trips with tag %i', (_, value, tag, readBack) => {
    const bytes = encode(value);
    // The value read back cannot show which tag was chosen: 45 and real(45) both read as 45, but
    // are written with tags 1 and 2.
    expect(bytes[0]).toBe(tag);
    // The strict comparison also looks at types and keeps -0 apart from 0, while NaN counts as
    // equal to itself.
    expect(decode(bytes)).toStrictEqual(readBack);
    skip(bytes);
  });

  it('keeps a map in its iteration order', () => {
    // The keys are letters on purpose: an object lists integer-like keys such as "2" first, in
    // ascending order, whatever order they were added in.
    expect(Object.keys(decode(encode({ z: 1, a: 2, m: 3 })) as object)).toEqual(['z', 'a', 'm']);
  });

  // Most of these forms are never written by writeValue, which has no case for tag 16 and always
  // ends tag 18 with a 1. In the integer list, count 2 is followed by 4 and 5.5, and cutting each
  // element gives [4, 5].
  it.each([
    ['an integer payload that is not whole, cut towards zero', [1, ...f64(-3.75)], -3],
    ['a boolean byte other than 1', [3, 7], true],
    ['an integer list', [6, ...u32(2), ...f64(4), ...f64(5.5)], [4, 5]],
    ['a boolean list with a non-zero byte', [8, ...u32(2), 0, 2], [false, true]],
    ['a date-time without zone', [16, ...f64(86_400_000)], new Date(86_400_000)],
    ['a date-time with zone, not UTC', [18, ...f64(0), 0], new Date(0)],
    ['a big integer', [17, 3, 0x31, 0x32, 0x33], 123n],
  ])('reads %s', (_, bytes, expected) => {
    expect(decode(new Uint8Array(bytes))).toStrictEqual(expected);
    skip(new Uint8Array(bytes));
  });

  // The absurd count claims 4294967295 elements with no bytes left, so it must fail before an
  // array of that size is made. The bad big integer holds the characters "1x".
  it.each([
    ['tag 12', [12, ...u32(0)], /tag 12/],
    ['an unknown tag', [13], /unknown value tag 13/],
    ['an unknown tag inside a list', [10, ...u32(1), 200], /unknown value tag 200/],
    ['invalid UTF-8', [4, ...u32(2), 0xc3, 0x28], /./],
    ['an overlong UTF-8 form', [4, ...u32(2), 0xc0, 0xaf], /./],
    ['a text longer than its payload', [4, ...u32(9), 0x61], /needs 9 bytes/],
    ['a list with an absurd count', [9, ...u32(0xffffffff)], /claims/],
    ['an integer that is infinite', [1, ...f64(Infinity)], /Infinity/],
    ['a big integer that is not digits', [17, 2, 0x31, 0x78], /big integer/],
  ])('refuses to read %s, and to walk over it', (_, bytes, message) => {
    expect(() => decode(new Uint8Array(bytes))).toThrow(message);
    // skipValue has its own branches and count checks, so it must be held to the same message as
    // readValue; otherwise damage could pass the walk and fail only when the value is read.
    expect(() => skip(new Uint8Array(bytes))).toThrow(message);
  });

  // Has an own field like a plain object, but its prototype is neither Object.prototype nor null,
  // which is what gets it refused.
  class Ballot {
    candidate = 'Candidate A';
  }
  const holey = [1];
  // Leaves index 1 unset in a list of length 3. The gap reads as undefined, so the list falls back
  // to tag 10 and writing that element throws.
  holey[2] = 3;
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a class instance', new Ballot()],
    ['a Set', new Set([1])],
    ['a typed array other than bytes', new Float64Array(1)],
    ['an invalid date', new Date(NaN)],
    ['a text with a lone surrogate', 'a\uD800b'],
    ['a big integer of 256 characters', 10n ** 255n],
    ['a field holding undefined', { a: 1, b: undefined }],
    ['a list with a hole', holey],
    ['an object with a symbol key', { [Symbol('k')]: 1 }],
    ['an object holding itself', cyclic],
  ])('refuses to write %s', (_, value) => {
    expect(() => encode(value)).toThrow(BoxError);
  });

  // The set of open containers drops `shared` once its first copy is written, so meeting it again
  // is no cycle. The bytes then hold two full copies.
  it('writes the same value twice when it is shared, not cyclic', () => {
    const shared = { a: 1 };
    expect(decode(encode([shared, shared]))).toEqual([{ a: 1 }, { a: 1 }]);
  });
});

describe('texts read again in the same place of the next frame', () => {
  /** Writes each list of texts as one window, then reads the windows back in order with one reader. */
  function readBack(windows: (string | Uint8Array)[][]): (string | Error)[][] {
    const writer = new ByteWriter();
    const bounds: [number, number][] = [];
    for (const texts of windows) {
      const start = writer.length;
      for (const text of texts) {
        // Ready-made bytes go in as they are, which lets a window hold invalid UTF-8 that
        // writeValue could not produce.
        const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
        writer.uint8(4);
        writer.uint32(bytes.length);
        writer.bytes(bytes);
      }
      bounds.push([start, writer.length]);
    }
    const bytes = writer.view(0, writer.length);
    // Must stay outside the loop over the windows: with a new reader for each, nothing could carry
    // over and these cases would prove nothing.
    const reader = new ByteReader(bytes);
    return bounds.map(([start, end], n) => {
      reader.window(start, end);
      return (windows[n] as unknown[]).map(() => {
        try {
          return readValue(reader) as string;
        } catch (error) {
          // Returned in place of the text, so that the later windows are still read after a
          // failure.
          return error as Error;
        }
      });
    });
  }

  // Offsets matter here. In the first case each text keeps its byte length and so stands at the
  // same place in every window; in the second, "ab" instead of "abc" moves the next text from
  // offset 8 to 7.
  it.each([
    [
      'texts that differ in one byte from the one before, at its start, middle or end',
      [
        ['voterId', 'S100001', 'abc'],
        ['woterId', 'S100002', 'abd'],
        ['voterId', 'S10x002', 'abc'],
      ],
    ],
    [
      'a text one byte shorter or longer',
      [
        ['abc', 'abc'],
        ['ab', 'abcd'],
        ['abc', 'abc'],
      ],
    ],
    [
      'two texts taking turns, then a third',
      [['Candidate A'], ['Candidate B'], ['Candidate A'], ['Candidate C'], ['Candidate A'], ['Candidate B']],
    ],
    [
      'non-ASCII texts that differ in one byte of a sequence',
      [
        ['é', 'ü ✅'],
        ['ê', 'ü ✅'],
        ['é', 'ü ❌'],
        ['e\u0301', 'ü ✅'],
      ],
    ],
    [
      'more texts in a window than places are kept',
      [Array.from({ length: 70 }, (_, i) => `f${i}`), Array.from({ length: 70 }, (_, i) => `f${i % 3}`)],
    ],
  ])('gives the right texts for %s', (_, windows) => {
    expect(readBack(windows)).toEqual(windows);
  });

  it('still refuses bytes that are not UTF-8 where an ASCII text stood before', () => {
    // Same length and same first byte as "ab"; only the second byte, 0xff, which never occurs in
    // UTF-8, tells them apart.
    const [, second] = readBack([['ab'], [new Uint8Array([0x61, 0xff])]]);
    expect(second?.[0]).toBeInstanceOf(Error);
  });

  it('reads a text right after the place it stands in failed to read', () => {
    // The last text is valid: its second character has code 0xff but is stored as the two bytes
    // 0xc3 0xbf.
    const windows = readBack([['ab'], [new Uint8Array([0x61, 0xff])], ['ab'], ['a\u00ff']]);
    expect(windows[1]?.[0]).toBeInstanceOf(Error);
    expect([windows[2], windows[3]]).toEqual([['ab'], ['a\u00ff']]);
  });

  it('gives the right texts when a map is read again as a Map after a key that is not a text', () => {
    // The second frame's map turns out to have an integer key, so its texts are read a second time.
    const frames = [
      { voterId: 'S1', candidate: 'Candidate A' },
      new Map<unknown, unknown>([
        ['voterId', 'S2'],
        [7, 'Candidate B'],
        ['candidate', 'Candidate A'],
      ]),
      { voterId: 'S1', candidate: 'Candidate B' },
    ];
    const writer = new ByteWriter();
    const bounds = frames.map((frame) => {
      const start = writer.length;
      writeValue(writer, frame);
      return [start, writer.length] as const;
    });
    const reader = new ByteReader(writer.view(0, writer.length));
    const read = bounds.map(([start, end]) => {
      reader.window(start, end);
      return readValue(reader);
    });
    // In the second frame "voterId" and "S2" are read, then key 7 sends the reader back to the
    // first key, so both are read twice within one window. The third frame must still give its own
    // texts.
    expect(read).toEqual(frames);
  });
});
