/**
 * The typed values of the box file: one tag byte, then its payload.
 *
 * Writing maps JavaScript values onto tags: null → 0; numbers → 1 or 2 by the
 * rule in real.ts; boolean → 3; string → 4; Uint8Array → 5; arrays whose
 * elements all take one of tags 1 to 4 → 6 to 9, every other array
 * (empty ones, or any holding a null) → 10; Map and plain objects → 11;
 * Date → 18 (JavaScript dates are instants, so they are written as UTC);
 * bigint → 17. Anything else (undefined, functions, symbols, other class
 * instances) cannot be stored.
 *
 * Reading gives: numbers for 1, 2, 6 and 7 (tag 1 values cut to integers),
 * Uint8Array for 5, arrays for 6 to 10, a plain object for a map whose keys
 * are all texts and a Map otherwise, Date for 16 and 18, bigint for 17.
 */
import type { ByteReader } from './byte-reader.ts';
import type { ByteWriter } from './byte-writer.ts';
import { BoxError } from './errors.ts';
import { isIntegerNumber, Real } from './real.ts';
import { encodeUtf8 } from './utf8.ts';

export type StoredValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | StoredValue[]
  | Map<StoredValue, StoredValue>
  | { [field: string]: StoredValue };

const Tag = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  references: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

/** Scalar tag → the tag of a list made only of such scalars. */
const LIST_TAG_OF: Record<number, number> = {
  [Tag.integer]: Tag.integerList,
  [Tag.real]: Tag.realList,
  [Tag.boolean]: Tag.booleanList,
  [Tag.text]: Tag.textList,
};

function notStorable(what: string): BoxError {
  return new BoxError('value-not-storable', `A value of kind ${what} cannot be stored in a box`);
}

function scalarTag(value: unknown): number | undefined {
  switch (typeof value) {
    case 'number':
      return isIntegerNumber(value) ? Tag.integer : Tag.real;
    case 'boolean':
      return Tag.boolean;
    case 'string':
      return Tag.text;
    default:
      return value instanceof Real ? Tag.real : undefined;
  }
}

function listTag(list: readonly unknown[]): number {
  const first = list.length > 0 ? scalarTag(list[0]) : undefined;
  if (first === undefined) return Tag.list;
  for (let i = 1; i < list.length; i++) if (scalarTag(list[i]) !== first) return Tag.list;
  return LIST_TAG_OF[first] ?? Tag.list;
}

function numberOf(value: unknown): number {
  return value instanceof Real ? value.value : (value as number);
}

function writeText(writer: ByteWriter, text: string): void {
  const bytes = encodeUtf8(text);
  writer.uint32(bytes.length);
  writer.bytes(bytes);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** `inside` holds the containers being written around this value, to refuse cycles. */
export function writeValue(writer: ByteWriter, value: unknown, inside: Set<object> = new Set()): void {
  if (value === null) {
    writer.uint8(Tag.null);
    return;
  }
  switch (typeof value) {
    case 'number':
      writer.uint8(isIntegerNumber(value) ? Tag.integer : Tag.real);
      writer.float64(value);
      return;
    case 'boolean':
      writer.uint8(Tag.boolean);
      writer.uint8(value ? 1 : 0);
      return;
    case 'string':
      writer.uint8(Tag.text);
      writeText(writer, value);
      return;
    case 'bigint':
      writeBigInteger(writer, value);
      return;
    case 'object':
      writeObject(writer, value, inside);
      return;
    default:
      throw notStorable(typeof value);
  }
}

function writeBigInteger(writer: ByteWriter, value: bigint): void {
  const digits = value.toString();
  if (digits.length > 255) throw notStorable('big integer of more than 255 characters');
  writer.uint8(Tag.bigInteger);
  writer.uint8(digits.length);
  for (let i = 0; i < digits.length; i++) writer.uint8(digits.charCodeAt(i));
}

function writeObject(writer: ByteWriter, value: object, inside: Set<object>): void {
  if (value instanceof Real) {
    writer.uint8(Tag.real);
    writer.float64(value.value);
    return;
  }
  if (value instanceof Date) {
    const millis = value.getTime();
    if (Number.isNaN(millis)) throw notStorable('invalid Date');
    writer.uint8(Tag.dateTime);
    writer.float64(millis);
    writer.uint8(1);
    return;
  }
  if (value instanceof Uint8Array) {
    writer.uint8(Tag.byteList);
    writer.uint32(value.length);
    writer.bytes(value);
    return;
  }
  if (inside.has(value)) throw notStorable('container that holds itself');
  inside.add(value);
  if (Array.isArray(value)) writeList(writer, value, inside);
  else if (value instanceof Map) writeMap(writer, value.entries(), value.size, inside);
  else if (isPlainObject(value)) {
    if (Object.getOwnPropertySymbols(value).length > 0) throw notStorable('object with symbol keys');
    const entries = Object.entries(value);
    writeMap(writer, entries.values(), entries.length, inside);
  } else throw notStorable(`instance of ${value.constructor?.name ?? 'an unknown class'}`);
  inside.delete(value);
}

function writeList(writer: ByteWriter, list: readonly unknown[], inside: Set<object>): void {
  const tag = listTag(list);
  writer.uint8(tag);
  writer.uint32(list.length);
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    switch (tag) {
      case Tag.integerList:
      case Tag.realList:
        writer.float64(numberOf(element));
        break;
      case Tag.booleanList:
        writer.uint8(element ? 1 : 0);
        break;
      case Tag.textList:
        writeText(writer, element as string);
        break;
      default:
        writeValue(writer, element, inside);
    }
  }
}

function writeMap(
  writer: ByteWriter,
  entries: Iterator<[unknown, unknown]>,
  size: number,
  inside: Set<object>,
): void {
  writer.uint8(Tag.map);
  writer.uint32(size);
  for (let entry = entries.next(); !entry.done; entry = entries.next()) {
    writeValue(writer, entry.value[0], inside);
    writeValue(writer, entry.value[1], inside);
  }
}

/**
 * Reads one typed value. Throws on a truncated payload, invalid UTF-8, tag 12
 * and unknown tags; the frame reader turns that into an error naming the frame.
 */
export function readValue(reader: ByteReader): StoredValue {
  const tag = reader.uint8();
  switch (tag) {
    case Tag.null:
      return null;
    case Tag.integer:
      return readInteger(reader);
    case Tag.real:
      return reader.float64();
    case Tag.boolean:
      return reader.uint8() !== 0;
    case Tag.text:
      return readText(reader);
    case Tag.byteList:
      return reader.bytes(reader.uint32()).slice();
    case Tag.integerList:
      return readList(reader, readInteger);
    case Tag.realList:
      return readList(reader, (r) => r.float64());
    case Tag.booleanList:
      return readList(reader, (r) => r.uint8() !== 0);
    case Tag.textList:
      return readList(reader, readText);
    case Tag.list:
      return readList(reader, readValue);
    case Tag.map:
      return readMap(reader);
    case Tag.references:
      throw new BoxError('bad-frame', 'tag 12 (references to entries of other boxes) is not supported');
    case Tag.localDateTime:
      return readDate(reader);
    case Tag.bigInteger:
      return readBigInteger(reader);
    case Tag.dateTime: {
      const date = readDate(reader);
      reader.uint8(); // the UTC flag: a JavaScript Date is the same instant either way
      return date;
    }
    default:
      throw new BoxError('bad-frame', `unknown value tag ${tag}`);
  }
}

/**
 * Walks over one typed value, failing wherever readValue would, without
 * building it: opening a box checks every frame this way, and decodes a value
 * only when it is first asked for.
 */
export function skipValue(reader: ByteReader): true {
  const tag = reader.uint8();
  switch (tag) {
    case Tag.null:
      break;
    case Tag.integer:
      readInteger(reader);
      break;
    case Tag.real:
      reader.skip(8);
      break;
    case Tag.boolean:
      reader.skip(1);
      break;
    case Tag.text:
      skipText(reader);
      break;
    case Tag.byteList:
      reader.skip(reader.uint32());
      break;
    case Tag.integerList:
      skipList(reader, readInteger);
      break;
    case Tag.realList:
      skipList(reader, (r) => r.skip(8));
      break;
    case Tag.booleanList:
      skipList(reader, (r) => r.skip(1));
      break;
    case Tag.textList:
      skipList(reader, skipText);
      break;
    case Tag.list:
      skipList(reader, skipValue);
      break;
    case Tag.map: {
      const count = reader.uint32();
      if (count > reader.remaining) throw new RangeError(`a map claims ${count} entries`);
      for (let i = 0; i < count; i++) {
        skipValue(reader);
        skipValue(reader);
      }
      break;
    }
    case Tag.references:
    case Tag.localDateTime:
    case Tag.bigInteger:
    case Tag.dateTime:
      // Rare enough to check by reading them.
      reader.seek(reader.position - 1);
      readValue(reader);
      break;
    default:
      throw new BoxError('bad-frame', `unknown value tag ${tag}`);
  }
  return true;
}

function skipText(reader: ByteReader): void {
  reader.skipText(reader.uint32());
}

function skipList(reader: ByteReader, skipElement: (r: ByteReader) => unknown): void {
  const count = reader.uint32();
  if (count > reader.remaining) throw new RangeError(`a list claims ${count} elements`);
  for (let i = 0; i < count; i++) skipElement(reader);
}

function readInteger(reader: ByteReader): number {
  const value = reader.float64();
  if (!Number.isFinite(value)) throw new RangeError(`an integer field holds ${value}`);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

function readText(reader: ByteReader): string {
  return reader.text(reader.uint32());
}

function readList<T extends StoredValue>(reader: ByteReader, readElement: (r: ByteReader) => T): T[] {
  const count = reader.uint32();
  // Every element takes at least one byte: a count beyond that is damage, not a huge list.
  if (count > reader.remaining) throw new RangeError(`a list claims ${count} elements`);
  const list = new Array<T>(count);
  for (let i = 0; i < count; i++) list[i] = readElement(reader);
  return list;
}

function readMap(reader: ByteReader): StoredValue {
  const count = reader.uint32();
  if (count > reader.remaining) throw new RangeError(`a map claims ${count} entries`);
  const start = reader.position;
  // Nearly every map has text keys and becomes a record; the first other key
  // sends the reader back to read the whole map again as a Map.
  const record: Record<string, StoredValue> = {};
  for (let i = 0; i < count; i++) {
    const key = readValue(reader);
    if (typeof key !== 'string') {
      reader.seek(start);
      return readAsMap(reader, count);
    }
    const value = readValue(reader);
    // A plain assignment to "__proto__" would replace the prototype instead of making a field.
    if (key === '__proto__')
      Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    else record[key] = value;
  }
  return record;
}

function readAsMap(reader: ByteReader, count: number): Map<StoredValue, StoredValue> {
  const map = new Map<StoredValue, StoredValue>();
  for (let i = 0; i < count; i++) {
    const key = readValue(reader);
    map.set(key, readValue(reader));
  }
  return map;
}

function readDate(reader: ByteReader): Date {
  const date = new Date(reader.float64());
  if (Number.isNaN(date.getTime())) throw new RangeError('a date-time field is out of range');
  return date;
}

function readBigInteger(reader: ByteReader): bigint {
  const text = String.fromCharCode(...reader.bytes(reader.uint8()));
  if (!/^-?[0-9]+$/.test(text)) throw new RangeError(`a big integer field holds "${text}"`);
  return BigInt(text);
}
