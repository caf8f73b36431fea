/*
 * Runs values through the tagged JSON form in both directions and checks that malformed input is
 * refused. Each pair in the first table serves twice: the value must encode to the wire form, and
 * the wire form must decode to the value. Refusals must be WireValueError.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, decodeValue, encodeData, encodeValue, WireValueError } from './wire-values.ts';
import { serverTimestamp, ServerTimestamp, Timestamp } from './values.ts';

describe('wire values', () => {
  it.each([
    ['an integer', 3, { $int: 3 }],
    ['a real', 51.5, { $real: 51.5 }],
    ['an integer beyond the safe range as a real', 2 ** 60, { $real: 2 ** 60 }],
    ['NaN', NaN, { $real: 'NaN' }],
    ['a timestamp', new Timestamp(1700000000, 5), { $timestamp: { seconds: 1700000000, nanoseconds: 5 } }],
    ['the server-time marker', serverTimestamp(), { $serverTime: true }],
    ['a list', [1, 'a', null], [{ $int: 1 }, 'a', null]],
    ['a map whose field looks like a tag', { $int: 'x' }, { $map: { $int: 'x' } }],
  ])('encodes %s and decodes it back', (_name, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
    // Passing through JSON text shows that the tags survive it; a bare NaN would come back as
    // null, hence the text 'NaN'.
    const back = decodeValue(JSON.parse(JSON.stringify(wire)));
    // The marker is a single shared instance, so identity is checked here, not just equal
    // contents.
    if (value instanceof ServerTimestamp) expect(back).toBe(ServerTimestamp.instance);
    else expect(back).toEqual(value);
  });

  it('keeps a document with nested values intact over JSON', () => {
    const data = { a: { b: [true, { c: 1.25 }] }, at: Timestamp.fromMillis(1234), n: null };
    expect(decodeData(JSON.parse(JSON.stringify(encodeData(data))))).toEqual(data);
  });

  // 1e9 nanoseconds is one past the limit; Timestamp throws a RangeError for it, which the decoder
  // turns into a WireValueError.
  it.each([
    ['a bare number', 5],
    ['an unknown tag', { $date: 1 }],
    ['two tags', { $int: 1, $real: 1 }],
    ['an object with no tag', {}],
    ['a fractional $int', { $int: 1.5 }],
    ['a timestamp with nanoseconds out of range', { $timestamp: { seconds: 1, nanoseconds: 1e9 } }],
    ['a server-time marker that is not true', { $serverTime: false }],
  ])('refuses %s', (_name, raw) => {
    expect(() => decodeValue(raw)).toThrow(WireValueError);
  });

  it('refuses document data that is not an object of fields', () => {
    expect(() => decodeData([1])).toThrow(WireValueError);
  });
});
