/**
 * Snapshots as plain values, shared by both adapters so that a field read
 * behaves the same whichever store is behind the seam.
 */
import {
  StoreError,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type FieldValue,
  type QuerySnapshot,
} from './document-store.ts';
import { Timestamp } from '../../protocol/values.ts';

function copyValue(value: FieldValue): FieldValue {
  if (Array.isArray(value)) return value.map(copyValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    return copyData(value as DocumentData);
  }
  return value;
}

function copyData(data: DocumentData): DocumentData {
  const copy: DocumentData = {};
  for (const [field, value] of Object.entries(data)) copy[field] = copyValue(value);
  return copy;
}

export class PlainDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentRef,
    private readonly fields: DocumentData | undefined,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** A copy each time: one caller changing its record cannot change what another one reads. */
  data(): DocumentData | undefined {
    return this.fields && copyData(this.fields);
  }

  get(field: string): FieldValue {
    if (this.fields === undefined) {
      throw new StoreError('not-found', `The document ${this.ref.collection}/${this.id} does not exist.`);
    }
    if (!Object.hasOwn(this.fields, field)) {
      throw new StoreError(
        'not-found',
        `The document ${this.ref.collection}/${this.id} has no field "${field}".`,
      );
    }
    return copyValue(this.fields[field] as FieldValue);
  }
}

export class PlainQuerySnapshot implements QuerySnapshot {
  constructor(readonly docs: readonly DocumentSnapshot[]) {}

  get empty(): boolean {
    return this.docs.length === 0;
  }

  get size(): number {
    return this.docs.length;
  }
}
