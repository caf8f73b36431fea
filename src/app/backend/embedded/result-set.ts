/**
 * The client's copy of one live result. The server sends only what changed;
 * this keeps the documents in id order so each delivery is the full result.
 */
import type { LiveChange } from '../../../protocol/api.ts';
import { decodeData } from '../../../protocol/wire-values.ts';
import type { DocumentData } from '../document-store.ts';

/**
 * Orders ids by Unicode code point, the order of their UTF-8 bytes, which is
 * how the server sorts them (plain `<` on UTF-16 puts U+E000…U+FFFF after
 * characters outside the Basic Multilingual Plane).
 */
export function compareIds(a: string, b: string): number {
  // Below the surrogates (U+D800) a UTF-16 unit is its code point, so up to the first such
  // difference plain units decide; only a difference involving a higher unit needs code points.
  const shorter = Math.min(a.length, b.length);
  for (let n = 0; n < shorter; n++) {
    const x = a.charCodeAt(n);
    const y = b.charCodeAt(n);
    if (x === y) continue;
    if (x < 0xd800 && y < 0xd800) return x - y;
    return compareCodePoints(a, b);
  }
  return a.length - b.length;
}

function compareCodePoints(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const difference = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
}

export class ResultSet {
  private readonly ids: string[] = [];
  private readonly byId = new Map<string, DocumentData>();

  /** Applies one change message; an initial message replaces the whole result. */
  apply(initial: boolean, changes: readonly LiveChange[]): void {
    if (initial) {
      this.ids.length = 0;
      this.byId.clear();
    }
    for (const change of changes) {
      if (change.type === 'removed') this.remove(change.id);
      else this.put(change.id, decodeData(change.data));
    }
  }

  entries(): { id: string; data: DocumentData }[] {
    return this.ids.map((id) => ({ id, data: this.byId.get(id) as DocumentData }));
  }

  private put(id: string, data: DocumentData): void {
    if (!this.byId.has(id)) {
      // A first result comes in id order: appending needs no search.
      const last = this.ids[this.ids.length - 1];
      if (last === undefined || compareIds(last, id) < 0) this.ids.push(id);
      else this.ids.splice(this.position(id), 0, id);
    }
    this.byId.set(id, data);
  }

  private remove(id: string): void {
    if (!this.byId.delete(id)) return;
    this.ids.splice(this.position(id), 1);
  }

  /** Binary search: where `id` stands or would stand. */
  private position(id: string): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareIds(this.ids[middle] as string, id) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
