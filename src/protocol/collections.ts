/** The six collections of the document store; there are no others. */
export const COLLECTIONS = [
  'votes',
  'users',
  'config',
  'eligible_students',
  'registered_voters',
  'admins',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

/** The election's configuration: its id, dates and voting area. */
export const ELECTION_CONFIG = { collection: 'config', id: 'election' } as const;

/** The roster: one entry per student id that may register and vote. */
export const ROSTER = 'eligible_students' satisfies CollectionName;

/** The admin list: its `emails` are the administrators' confirmed addresses. */
export const ADMIN_LIST = { collection: 'admins', id: 'admin_list' } as const;

export function isCollectionName(name: unknown): name is CollectionName {
  return typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name);
}

const MAX_ID_BYTES = 1500;

const RESERVED_ID = /^(\.|\.\.|__.*__)$/s;

/** "." and "..", and ids that begin and end with "__": Firestore keeps them for itself, so they name no document there. */
export function isReservedId(id: string): boolean {
  return RESERVED_ID.test(id);
}

/** Half of a UTF-16 pair with no other half: UTF-8 cannot hold it, so the id would change on its way. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why an id cannot name a document, or null when it can. An id is one path
 * segment: not empty, no "/", whole characters only, at most 1,500 bytes of UTF-8.
 */
export function documentIdProblem(id: unknown): string | null {
  if (typeof id !== 'string') return 'A document id must be text.';
  if (id.length === 0) return 'A document id must not be empty.';
  if (id.includes('/')) return 'A document id must not contain "/".';
  if (LONE_SURROGATE.test(id)) return 'A document id must not hold half of a character.';
  if (new TextEncoder().encode(id).length > MAX_ID_BYTES) {
    return `A document id must be at most ${MAX_ID_BYTES} bytes.`;
  }
  return null;
}

/** Whether the id names a document on Firestore: one the store takes, and not one Firestore keeps. */
export function namesFirestoreDocument(id: string): boolean {
  return documentIdProblem(id) === null && !isReservedId(id);
}
