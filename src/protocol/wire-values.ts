import { ServerTimestamp, Timestamp, type DocumentData, type FieldValue } from './values.ts';
import { quoteInput } from './quote-input.ts';

/**
 * JSON form of a field value. JSON has one number type, so integers and reals
 * are tagged apart; timestamps and the server-time marker are tagged too, and a
 * map is wrapped so that a stored field named like a tag can never be taken
 * for one.
 */
export type WireValue =
  | null
  | boolean
  | string
  | WireValue[]
  | { $int: number }
  | { $real: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { $timestamp: { seconds: number; nanoseconds: number } }
  | { $serverTime: true }
  | { $map: WireData };

/** JSON form of a document's fields. */
export type WireData = { [field: string]: WireValue };

export class WireValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireValueError';
  }
}

function encodeNumber(value: number): WireValue {
  if (Number.isSafeInteger(value)) return { $int: value === 0 ? 0 : value };
  if (Number.isNaN(value)) return { $real: 'NaN' };
  if (value === Infinity) return { $real: 'Infinity' };
  if (value === -Infinity) return { $real: '-Infinity' };
  return { $real: value };
}

export function encodeValue(value: FieldValue): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value instanceof ServerTimestamp) return { $serverTime: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') return { $map: encodeData(value) };
  throw new WireValueError(`A value of type ${typeof value} cannot be stored.`);
}

export function encodeData(data: DocumentData): WireData {
  const out: WireData = {};
  for (const [field, value] of Object.entries(data)) out[field] = encodeValue(value);
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeReal(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (raw === 'NaN') return NaN;
  if (raw === 'Infinity') return Infinity;
  if (raw === '-Infinity') return -Infinity;
  throw new WireValueError('A real number must be a number.');
}

/** The one own key of `raw`, or undefined when it has none or several; decoding meets it once a field. */
function onlyKey(raw: Record<string, unknown>): string | undefined {
  let found: string | undefined;
  for (const key in raw) {
    if (!Object.hasOwn(raw, key)) continue;
    if (found !== undefined) return undefined;
    found = key;
  }
  return found;
}

/** Decodes one wire value; throws WireValueError on anything that is not one. */
export function decodeValue(raw: unknown): FieldValue {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (Array.isArray(raw)) return raw.map(decodeValue);
  if (!isPlainObject(raw)) throw new WireValueError('Numbers must be tagged as $int or $real.');
  const tag = onlyKey(raw);
  if (tag === undefined) throw new WireValueError('A tagged value must have exactly one tag.');
  const inner = raw[tag];
  switch (tag) {
    case '$int':
      if (typeof inner !== 'number' || !Number.isSafeInteger(inner)) {
        throw new WireValueError('An integer must be a safe whole number.');
      }
      return inner;
    case '$real':
      return decodeReal(inner);
    case '$timestamp': {
      if (!isPlainObject(inner)) throw new WireValueError('A timestamp needs seconds and nanoseconds.');
      try {
        return new Timestamp(inner.seconds as number, inner.nanoseconds as number);
      } catch (error) {
        throw new WireValueError((error as Error).message);
      }
    }
    case '$serverTime':
      if (inner !== true) throw new WireValueError('The server-time marker must be true.');
      return ServerTimestamp.instance;
    case '$map':
      return decodeData(inner);
    default:
      throw new WireValueError(`Unknown value tag ${quoteInput(tag)}.`);
  }
}

export function decodeData(raw: unknown): DocumentData {
  if (!isPlainObject(raw)) throw new WireValueError('Document data must be an object of fields.');
  const out: DocumentData = {};
  // Keys and an index, not entries: a large result decodes every field of every document here.
  const fields = Object.keys(raw);
  for (let n = 0; n < fields.length; n++) {
    const field = fields[n] as string;
    out[field] = decodeValue(raw[field]);
  }
  return out;
}
