import { describe, expect, it } from 'vitest';
import { darkModulesPath, qrSymbol } from './qr-symbol.ts';

describe('qrSymbol', () => {
  it('picks the smallest version for byte data at level L', () => {
    // Level L byte capacities: version 1 holds 17 bytes, version 2 holds 32.
    expect(qrSymbol('a'.repeat(17)).version).toBe(1);
    expect(qrSymbol('a'.repeat(18)).version).toBe(2);
    expect(qrSymbol('a'.repeat(32)).version).toBe(2);
    // Digits alone would fit a smaller version in numeric mode; byte mode is kept.
    expect(qrSymbol('1'.repeat(33)).version).toBe(3);
  });
});

describe('darkModulesPath', () => {
  const symbol = (rows: string[]) => ({
    size: rows.length,
    version: 1,
    isDark: (row: number, col: number) => rows[row]?.[col] === '#',
  });

  it('rounds every corner of a lone module and none where modules join', () => {
    // One lone module: four arcs. Two modules side by side: two arcs each, on their outer corners.
    expect(darkModulesPath(symbol(['#'])).match(/A/g)).toHaveLength(4);
    const pair = darkModulesPath(symbol(['##', '..']));
    expect(pair.match(/A/g)).toHaveLength(4);
    expect(pair).toContain('M4.5 4H5V5H4.5');
  });

  it('draws nothing for light modules and offsets by the quiet zone', () => {
    expect(darkModulesPath(symbol(['..', '..']))).toBe('');
    expect(darkModulesPath(symbol(['.#', '..']))).toMatch(/^M5\.5 4/);
  });
});

describe('square modules', () => {
  it('draw every dark module as a plain square at its place', () => {
    const symbol = { size: 2, version: 1, isDark: (row: number) => row === 0 };
    expect(darkModulesPath(symbol, 'square')).toBe('M4 4h1v1h-1ZM5 4h1v1h-1Z');
  });
});
