import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateDocumentId } from './document-id.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('generateDocumentId', () => {
  it('gives 20 letters and digits, never the same twice, across many refills of its random bytes', () => {
    const ids = Array.from({ length: 2000 }, () => generateDocumentId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every letter and digit turns up: no byte value is lost to the pool's edges.
    expect(new Set(ids.map((id) => id.slice(7)).join('')).size).toBe(62);
  });

  it.each([
    ['the first milliseconds', 0],
    ['a carry into the second digit', 61],
    ['a carry into the third digit', 62 * 62 - 1],
    ['today', Date.UTC(2026, 11, 20, 18, 40)],
    ['the year 4000', Date.UTC(4000, 0, 1)],
  ])('sorts an id made a millisecond later after one made earlier: %s', (_when, ms) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ms);
    const earlier = generateDocumentId();
    vi.setSystemTime(ms + 1);
    const later = generateDocumentId();
    // SQLite compares text by its bytes, as JavaScript compares these ASCII strings.
    expect(earlier < later).toBe(true);
  });
});
