import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateVerificationCode, VERIFICATION_CODE_ALPHABET } from './verification-code.ts';

describe('generateVerificationCode', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws six characters from the 36 of the alphabet', () => {
    for (let round = 0; round < 200; round++) {
      expect(generateVerificationCode()).toMatch(/^[A-Z0-9]{6}$/);
    }
  });

  it('draws again on bytes that would bias the first characters', () => {
    // 252..255 would map onto A..D a seventh time; they must be skipped, not folded.
    const draws = [
      [252, 253, 254, 255, 255, 255, 255, 255, 0, 35, 36, 251],
      [252, 61, 60, 255, 255, 255, 255, 255, 255, 255, 255, 255],
    ];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const next = draws.shift();
        if (!next) throw new Error('drew more often than needed');
        if (array instanceof Uint8Array) array.set(next.slice(0, array.length));
        return array;
      },
    );
    expect(generateVerificationCode()).toBe('A9A9ZY');
  });

  it('uses every character about equally often', () => {
    const counts = new Map<string, number>();
    const codes = 30_000;
    for (let round = 0; round < codes; round++) {
      for (const character of generateVerificationCode())
        counts.set(character, (counts.get(character) ?? 0) + 1);
    }
    const expected = (codes * 6) / VERIFICATION_CODE_ALPHABET.length;
    // Chi-square over 35 degrees of freedom: 80 lies beyond the 0.9999 quantile (about 72), while
    // folding bytes modulo 36 (A to D drawn 8/256 of the time instead of 7/256) adds about 350 here.
    const chiSquare = [...VERIFICATION_CODE_ALPHABET].reduce(
      (sum, character) => sum + ((counts.get(character) ?? 0) - expected) ** 2 / expected,
      0,
    );
    expect(chiSquare).toBeLessThan(80);
  });
});
