/*
 * Checks the ordered result list by using Node's Buffer comparison as an independent reference for
 * id order. One group compares single pairs of ids in both directions. The other feeds change
 * messages to `ResultSet.apply` and reads the outcome back through `entries()`, covering sorted
 * and unsorted arrival, later changes and a restart.
 */
import { describe, expect, it } from 'vitest';
import type { LiveChange } from '../../../protocol/api.ts';
import { compareIds, ResultSet } from './result-set.ts';

/** The server's order: the ids' UTF-8 bytes. */
const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * Data travels in wire form, so the `{ $int: 1 }` made for id "a" comes back from `entries()` as
 * the plain number 1.
 */
const added = (id: string): LiveChange => ({ type: 'added', id, data: { n: { $int: id.length } } });
const idsOf = (results: ResultSet) => results.entries().map((entry) => entry.id);

describe('compareIds', () => {
  it.each([
    ['S000001', 'S000002'],
    ['S00001', 'S000001'],
    ['abc', 'abc'],
    ['ab', 'abc'],
    ['a\uffff', 'a😀'],
    ['\ue000', '\u{10000}'],
    ['x😀', 'x😁'],
    ['😀a', '😀b'],
    ['é', 'z'],
    ['z', '\ud7ff'],
  ])('orders %j and %j as their UTF-8 bytes do', (a, b) => {
    // `compareIds` returns any difference, such as a length gap, while Buffer.compare gives -1, 0
    // or 1, so only the signs are compared.
    expect(Math.sign(compareIds(a, b))).toBe(byteOrder(a, b));
    expect(Math.sign(compareIds(b, a))).toBe(byteOrder(b, a));
  });
});

describe('ResultSet', () => {
  it('keeps id order whether the changes come in order or not', () => {
    const ids = ['b', 'a😀', 'a\uffff', 'c', 'a', 'ab'];
    const results = new ResultSet();
    results.apply(true, [...ids].sort(byteOrder).map(added));
    expect(idsOf(results)).toEqual([...ids].sort(byteOrder));

    const shuffled = new ResultSet();
    shuffled.apply(true, ids.map(added));
    expect(idsOf(shuffled)).toEqual([...ids].sort(byteOrder));
  });

  it('adds, replaces and removes after the first result, and starts over on an initial one', () => {
    const results = new ResultSet();
    results.apply(true, ['b', 'd'].map(added));
    // "c" is inserted before "d", "e" is appended, "a" goes to the front, and removing "d" leaves
    // a, b, c, e.
    results.apply(false, [added('c'), added('e'), added('a'), { type: 'removed', id: 'd' }]);
    results.apply(false, [{ type: 'modified', id: 'c', data: { n: { $int: 7 } } }]);
    expect(results.entries()).toEqual([
      { id: 'a', data: { n: 1 } },
      { id: 'b', data: { n: 1 } },
      { id: 'c', data: { n: 7 } },
      { id: 'e', data: { n: 1 } },
    ]);
    results.apply(true, [added('z')]);
    expect(idsOf(results)).toEqual(['z']);
  });
});
