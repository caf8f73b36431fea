import { describe, expect, it } from 'vitest';
import { generateDocumentId } from './document-id.ts';

describe('generateDocumentId', () => {
  it('gives 20 letters and digits, never the same twice, across many refills of its random bytes', () => {
    const ids = Array.from({ length: 2000 }, generateDocumentId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every letter and digit turns up: no byte value is lost to the pool's edges.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
