/**
 * One document as the writes of a commit leave it. It is read and decoded
 * once however many writes touch it, and a merge changes it in place: copying
 * a document of many fields for each of many merges into it would cost the
 * square of the request's size. The rules still see each write on its own,
 * with the document before it and after it.
 */
import type { WireWrite } from '../../protocol/api.ts';
import type { CollectionName } from '../../protocol/collections.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';
import { resolveServerTime } from './server-time.ts';

/** A write worked out against the document, not yet part of it. */
export interface PreparedWrite {
  after: WireData | null;
  /** Makes the write part of the document. */
  apply(): void;
}

/**
 * The document `base` with `fields` over it, as a read-only view: built in
 * constant time, and only a reader that walks every field pays for the walk.
 * It is valid until `base` changes, which is after the rules have read it.
 */
function overlaid(base: WireData, fields: WireData): WireData {
  const own = (key: string | symbol): key is string => typeof key === 'string' && Object.hasOwn(fields, key);
  const refuse = () => false;
  return new Proxy(base, {
    get: (target, key) => (own(key) ? fields[key] : Reflect.get(target, key)),
    has: (target, key) => own(key) || Reflect.has(target, key),
    ownKeys: (target) => [...new Set([...Reflect.ownKeys(target), ...Reflect.ownKeys(fields)])],
    getOwnPropertyDescriptor: (target, key) =>
      own(key)
        ? { value: fields[key], writable: true, enumerable: true, configurable: true }
        : Reflect.getOwnPropertyDescriptor(target, key),
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
  });
}

export class TouchedDocument {
  /** As the documents table holds it; changes only when the document is stored. */
  private storedData: WireData | null;
  private currentData: WireData | null;
  /** Whether `currentData` belongs to this commit alone, so that a merge may change it in place. */
  private owned = false;
  private changedSinceStored = false;

  constructor(
    readonly collection: CollectionName,
    readonly id: string,
    /** As the commit found it. */
    readonly original: WireData | null,
  ) {
    this.storedData = original;
    this.currentData = original;
  }

  get stored(): WireData | null {
    return this.storedData;
  }

  /** After the commit's writes so far. */
  get current(): WireData | null {
    return this.currentData;
  }

  get changed(): boolean {
    return this.changedSinceStored;
  }

  /** Server-time markers become `commitTime`; only the write's own fields can hold them. */
  prepare(write: WireWrite, commitTime: WireValue): PreparedWrite {
    if (write.op === 'delete') return this.replacedBy(null);
    const fields = resolveServerTime(write.data, commitTime);
    const merges = write.op === 'update' || (write.op === 'set' && write.merge === true);
    const base = this.currentData;
    if (!merges || base === null) return this.replacedBy(fields);
    return {
      after: overlaid(base, fields),
      apply: () => {
        if (!this.owned) this.currentData = { ...base };
        this.owned = true;
        Object.assign(this.currentData as WireData, fields);
        this.changedSinceStored = true;
      },
    };
  }

  /** The document is now stored as it stands; the next merge works on a copy. */
  markStored(): void {
    this.storedData = this.currentData;
    this.owned = false;
    this.changedSinceStored = false;
  }

  private replacedBy(after: WireData | null): PreparedWrite {
    return {
      after,
      apply: () => {
        this.currentData = after;
        // A fresh object of the write's own: later merges may change it in place.
        this.owned = true;
        this.changedSinceStored = true;
      },
    };
  }
}
