import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

/** The CRC one bit at a time, straight from its definition: the yardstick for the table-driven one. */
function crc32BitByBit(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] as number;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926], // the standard check value of CRC-32/ISO-HDLC
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zlib value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('covers only the given range', () => {
    const bytes = new TextEncoder().encode('xx123456789yy');
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });

  it('agrees with the bit-by-bit CRC for every length up to three table steps, at any start', () => {
    // Bytes with the high bit set as often as not, so that sign handling shows.
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 167 + 89) & 0xff);
    for (let start = 0; start < 4; start++) {
      for (let end = start; end <= start + 50; end++) {
        expect([start, end, crc32(bytes, start, end)]).toEqual([
          start,
          end,
          crc32BitByBit(bytes, start, end),
        ]);
      }
    }
  });
});
