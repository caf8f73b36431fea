/**
 * Checks of everything a client sends to the document API. Anything that is
 * not exactly the shape the API describes is refused with "invalid-argument"
 * before it reaches the store.
 */
import type { DocumentPath, EqualityFilter, LiveTarget, QueryShape, WireWrite } from '../../protocol/api.ts';
import { documentIdProblem, isCollectionName, type CollectionName } from '../../protocol/collections.ts';
import {
  decodeData,
  decodeValue,
  WireValueError,
  type WireData,
  type WireValue,
} from '../../protocol/wire-values.ts';
import { queryShapeProblem, selectedFieldsProblem } from '../../protocol/query-shape.ts';
import { quoteInput } from '../../protocol/quote-input.ts';
import { ApiError } from '../errors.ts';
import { isOverlongFieldName, MAX_FIELD_NAME_BYTES } from '../documents/field-name.ts';

/** Firestore's own limit on nested maps and lists; it also keeps the checks' recursion shallow. */
const MAX_NESTING = 20;

/**
 * The collection is narrowed from the protocol's type to a known CollectionName, so code taking
 * these types need not check the name again.
 */
export type CheckedPath = DocumentPath & { collection: CollectionName };
export type CheckedQuery = QueryShape & { collection: CollectionName };

/**
 * The `never` return type lets TypeScript narrow after a call: past `if (!isCollectionName(raw))
 * invalid(...)`, raw is a CollectionName.
 */
function invalid(message: string): never {
  throw new ApiError(400, 'invalid-argument', message);
}

function asRecord(raw: unknown, what: string): Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are excluded by name.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    invalid(`${what} must be a JSON object.`);
  return raw as Record<string, unknown>;
}

function checkCollection(raw: unknown): CollectionName {
  if (!isCollectionName(raw)) invalid(`There is no collection ${quoteInput(raw)}.`);
  return raw;
}

function checkId(raw: unknown): string {
  const problem = documentIdProblem(raw);
  if (problem) invalid(problem);
  return raw as string;
}

/** Depth and server-time markers are checked here; decodeValue checks everything else. */
function checkNesting(raw: unknown, depth: number, serverTimeAllowed: boolean): void {
  // The outermost value has depth 0, and each list or map adds one. A number inside 20 nested
  // lists sits at depth 20 and passes; inside 21 it sits at 21 and is refused.
  if (depth > MAX_NESTING) invalid(`Values may be nested at most ${MAX_NESTING} levels deep.`);
  if (Array.isArray(raw)) {
    for (const item of raw) checkNesting(item, depth + 1, serverTimeAllowed);
  } else if (typeof raw === 'object' && raw !== null) {
    const record = raw as Record<string, unknown>;
    if ('$serverTime' in record && !serverTimeAllowed) invalid('The server-time marker cannot be compared.');
    // Only `$map` is followed. Its content must itself be a JSON object, so `{ $map: null }` is
    // refused by asRecord rather than skipped.
    const inner = record.$map;
    if (inner !== undefined)
      checkNesting(Object.values(asRecord(inner, 'A map')), depth + 1, serverTimeAllowed);
  }
}

/** Runs a decoder over a request's value only to check it: a value it cannot decode is an invalid argument. */
function checkDecodes(decode: () => unknown): void {
  try {
    decode();
  } catch (error) {
    // Only decoding errors become a 400. Anything else is rethrown unchanged, so a fault in the
    // server is not reported as the client's mistake.
    if (error instanceof WireValueError) invalid(error.message);
    throw error;
  }
}

function checkValue(raw: unknown, serverTimeAllowed: boolean): WireValue {
  checkNesting(raw, 0, serverTimeAllowed);
  // The decoded result is dropped and the raw wire form returned, because the service and store
  // work on wire data. Nesting comes first, so the decoder never meets a value deeper than the
  // limit.
  checkDecodes(() => decodeValue(raw));
  return raw as WireValue;
}

function checkData(raw: unknown): WireData {
  const record = asRecord(raw, 'Document data');
  // The field values start at depth 0, so the document itself does not count as a level.
  // Server-time markers are allowed here, unlike in filters.
  checkNesting(Object.values(record), 0, true);
  checkDecodes(() => decodeData(record));
  return record as WireData;
}

export function checkDocumentPath(raw: unknown): CheckedPath {
  const body = asRecord(raw, 'The request');
  // Builds a new object from the two checked fields, so anything else the client sent is left
  // behind.
  return { collection: checkCollection(body.collection), id: checkId(body.id) };
}

function checkFieldNameLength(field: string): void {
  if (isOverlongFieldName(field)) {
    invalid(
      `A field name takes at most ${MAX_FIELD_NAME_BYTES} bytes of UTF-8; ${quoteInput(field)} is longer.`,
    );
  }
}

function checkFilter(raw: unknown): EqualityFilter {
  const filter = asRecord(raw, 'A filter');
  if (typeof filter.field !== 'string' || filter.field === '') invalid('A filter needs a field name.');
  checkFieldNameLength(filter.field);
  // Tests for the key, not the value: a filter on null reaches checkValue, while one without a
  // value is refused.
  if (!('value' in filter)) invalid(`The filter on ${quoteInput(filter.field)} needs a value.`);
  return { field: filter.field, value: checkValue(filter.value, false) };
}

export function checkQuery(raw: unknown): CheckedQuery {
  const body = asRecord(raw, 'The query');
  const collection = checkCollection(body.collection);
  // Missing and null filters both mean none.
  const filters = body.filters ?? [];
  if (!Array.isArray(filters)) invalid('The filters must be a list.');
  const limit = body.limit;
  // Judged from the number of filters and the still unchecked limit, before any single filter is
  // looked at.
  const problem = queryShapeProblem(filters.length, limit);
  if (problem) invalid(problem);
  const fields = body.fields;
  // Only an absent `fields` skips this check; null is passed to it. It must come before the loop
  // below, whose cast to string[] relies on it.
  const fieldsProblem = fields === undefined ? null : selectedFieldsProblem(fields);
  if (fieldsProblem) invalid(fieldsProblem);
  for (const field of (fields ?? []) as string[]) checkFieldNameLength(field);
  // An absent limit or field list leaves its key out altogether instead of setting it to
  // undefined.
  return {
    collection,
    filters: filters.map(checkFilter),
    ...(limit === undefined ? {} : { limit: limit as number }),
    ...(fields === undefined ? {} : { fields: fields as string[] }),
  };
}

function checkWrite(raw: unknown): WireWrite {
  const write = asRecord(raw, 'A write');
  const collection = checkCollection(write.collection);
  switch (write.op) {
    case 'set': {
      // An absent merge becomes false, but null is refused, since its type is not boolean.
      if (write.merge !== undefined && typeof write.merge !== 'boolean')
        invalid('merge must be true or false.');
      const merge = write.merge === true;
      return { op: 'set', collection, id: checkId(write.id), data: checkData(write.data), merge };
    }
    case 'update':
      return { op: 'update', collection, id: checkId(write.id), data: checkData(write.data) };
    case 'delete':
      return { op: 'delete', collection, id: checkId(write.id) };
    // The write carries no id, and one sent along is dropped rather than refused.
    case 'add':
      return { op: 'add', collection, data: checkData(write.data) };
    default:
      return invalid(`Unknown write operation ${quoteInput(write.op)}.`);
  }
}

/** Firestore's own limit on the writes of one commit. */
export const MAX_WRITES = 500;

/** `maxWrites` null: as many writes as the body holds (an administrator's roster upload). */
export function checkWrites(raw: unknown, maxWrites: number | null): WireWrite[] {
  const writes = asRecord(raw, 'The request').writes;
  if (!Array.isArray(writes)) invalid('writes must be a list.');
  // Exactly maxWrites is still allowed: with 500, a list of 500 passes and 501 is refused, before
  // any write in it is checked. An empty list passes.
  if (maxWrites !== null && writes.length > maxWrites) {
    invalid(`One request may hold at most ${maxWrites} writes; this one holds ${writes.length}.`);
  }
  // The first invalid write throws, so the whole request is refused before any of it reaches the
  // store.
  return writes.map(checkWrite);
}

export type CheckedTarget =
  ({ kind: 'document' } & CheckedPath) | ({ kind: 'query' | 'count' } & CheckedQuery);

export function checkLiveTarget(raw: unknown): CheckedTarget & LiveTarget {
  const target = asRecord(raw, 'A subscription target');
  // The path and query checks return no `kind`, so spreading their result after it cannot
  // overwrite it.
  if (target.kind === 'document') return { kind: 'document', ...checkDocumentPath(target) };
  if (target.kind === 'query' || target.kind === 'count') return { kind: target.kind, ...checkQuery(target) };
  return invalid('A subscription target is a document, a query or a count.');
}
