/**
 * Access rules of the document store, as data: who may read each collection
 * and who may create, update or delete its documents, plus the conditions
 * some writes must keep. The server applies them to every read, query, write
 * (inside the write's transaction) and live delivery; firestore.rules states
 * the same rules for the hosted backend.
 */
import { ADMIN_LIST, type CollectionName } from '../../protocol/collections.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';
import type { Caller } from '../caller.ts';
import type { DocumentChange, WriteKind } from '../documents/repository.ts';
import { fieldOf, sameValue } from '../documents/value-key.ts';

/** Who an operation is open to. Signed-out callers never pass any of them. */
type Audience =
  | 'nobody'
  | 'signed-in'
  /** signed in with a confirmed e-mail address */
  | 'verified'
  /** the account whose uid is the document id */
  | 'owner'
  /** confirmed address listed in admins/admin_list.emails (exact, case-sensitive) */
  | 'admin';

/**
 * A further condition on a write that its audience alone does not express;
 * `named` are the fields the write itself names (none for a deletion).
 */
type WriteCondition = (change: DocumentChange, commitTime: WireValue, named: readonly string[]) => boolean;

interface CollectionRules {
  read: Audience;
  create: Audience;
  update: Audience;
  delete: Audience;
  condition?: WriteCondition;
  /** Writes need a session that has passed its one-time code, not the password alone. */
  writesNeedSecondFactor?: true;
  /** So do reads, queries and live follows. */
  readsNeedSecondFactor?: true;
  /**
   * Only an administrator past the second factor may list the collection
   * (query, count or follow it live); others read single documents by id.
   */
  listedByAdminOnly?: true;
}

function storedSecret(data: WireData | null): WireValue | undefined {
  const secret = data?.totpSecret;
  return secret === null ? undefined : secret;
}

/**
 * A user write leaves the two-factor secret as it is: the server stores it
 * only once a first code has shown the authenticator holds it, and only an
 * operator removes it.
 */
const leavesTotpSecretAlone: WriteCondition = ({ before, after }) => {
  const stored = storedSecret(before);
  const next = storedSecret(after);
  return stored === undefined ? next === undefined : next !== undefined && sameValue(stored, next);
};

const VERIFICATION_FIELDS = new Set(['verified', 'verifiedAt']);

/**
 * The one change to a vote: `verified` false → true with `verifiedAt` at
 * server time, nothing else. A write naming any other field is refused
 * whatever value it gives, so the refusals tell nothing of the stored vote.
 */
const onlyMarksVoteVerified: WriteCondition = ({ before, after }, commitTime, named) => {
  if (before === null || after === null) return true; // creation and deletion are ruled by their audience
  if (!named.every((field) => VERIFICATION_FIELDS.has(field))) return false;
  if (before.verified !== false || after.verified !== true) return false;
  if (!sameValue(after.verifiedAt, commitTime)) return false;
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].every(
    (field) => VERIFICATION_FIELDS.has(field) || sameValue(fieldOf(before, field), fieldOf(after, field)),
  );
};

const adminWrites = { create: 'admin', update: 'admin', delete: 'admin' } as const;

const RULES: Record<CollectionName, CollectionRules> = {
  users: {
    // Read before the second factor (the sign-in asks whether a secret is stored); written only after it,
    // so a stolen password alone cannot change the vote code the account tab shows.
    read: 'owner',
    create: 'owner',
    update: 'owner',
    delete: 'owner',
    condition: leavesTotpSecretAlone,
    writesNeedSecondFactor: true,
  },
  config: { read: 'signed-in', ...adminWrites, writesNeedSecondFactor: true },
  // A voter's screens look one student id up; the whole roster would hand out every id to register first.
  eligible_students: {
    read: 'signed-in',
    ...adminWrites,
    writesNeedSecondFactor: true,
    listedByAdminOnly: true,
  },
  // The screens read it only once a code has been accepted, to route the account: before that it
  // would hand every officer's address to anyone who signs up, to phish or lock out.
  admins: {
    read: 'verified',
    create: 'nobody',
    update: 'nobody',
    delete: 'nobody',
    readsNeedSecondFactor: true,
  },
  votes: {
    read: 'verified',
    create: 'verified',
    update: 'verified',
    delete: 'nobody',
    condition: onlyMarksVoteVerified,
    writesNeedSecondFactor: true,
  },
  registered_voters: {
    read: 'verified',
    create: 'verified',
    update: 'verified',
    // Removing a registration frees its student id for another account: an officer's release, never a voter's.
    delete: 'admin',
    writesNeedSecondFactor: true,
    listedByAdminOnly: true,
  },
};

/** What the rules may need to look up while a write is checked. */
export interface RuleLookups {
  /** The `emails` list of admins/admin_list, or null when the document or a list is missing. */
  adminEmails(): readonly WireValue[] | null;
}

function admits(
  audience: Audience,
  caller: Caller | null,
  id: string | null,
  lookups: RuleLookups | null,
): boolean {
  if (caller === null) return false;
  switch (audience) {
    case 'nobody':
      return false;
    case 'signed-in':
      return true;
    case 'verified':
      return caller.emailVerified;
    case 'owner':
      return id === null || caller.uid === id;
    case 'admin': {
      if (!caller.emailVerified || caller.email === null || lookups === null) return false;
      return lookups.adminEmails()?.includes(caller.email) ?? false;
    }
  }
}

/** The rules' look-ups answered from the stored documents. */
export function storedLookups(repository: {
  get(collection: string, id: string): WireData | null;
}): RuleLookups {
  return {
    adminEmails: () => {
      const emails = repository.get(ADMIN_LIST.collection, ADMIN_LIST.id)?.emails;
      return Array.isArray(emails) ? emails : null;
    },
  };
}

/** Whether the caller is an administrator: a confirmed address on the admin list. */
function isAdmin(caller: Caller | null, lookups: RuleLookups): boolean {
  return admits('admin', caller, null, lookups);
}

/** Whether the caller is an administrator whose session has passed its one-time code, as the dashboard's has. */
export function isAdminPastSecondFactor(caller: Caller | null, lookups: RuleLookups): boolean {
  return caller?.secondFactor === true && isAdmin(caller, lookups);
}

/** Whether the collection's readers admit the caller, for this document (or, with no id, for the whole collection). */
function admitsReader(caller: Caller | null, collection: CollectionName, id: string | null): boolean {
  const rules = RULES[collection];
  if (rules.readsNeedSecondFactor && caller?.secondFactor !== true) return false;
  return admits(rules.read, caller, id, null);
}

/** Whether the caller may read this one document. */
export function mayRead(caller: Caller | null, collection: CollectionName, id: string): boolean {
  return admitsReader(caller, collection, id);
}

/**
 * Whether the caller may query the collection at all. Where reading depends
 * on the document, the query reaches only the caller's own document (see
 * readableDocuments), and any other is left out as if it did not exist.
 */
export function mayQuery(caller: Caller | null, collection: CollectionName): boolean {
  return admitsReader(caller, collection, null);
}

export function isListedByAdminOnly(collection: CollectionName): boolean {
  return RULES[collection].listedByAdminOnly === true;
}

/**
 * Which documents of the collection the caller may read: every one, or, where
 * reading depends on the document, only the one with this id. Null: none.
 */
export function readableDocuments(
  caller: Caller | null,
  collection: CollectionName,
): 'every' | { onlyId: string } | null {
  if (caller === null || !mayQuery(caller, collection)) return null;
  return RULES[collection].read === 'owner' ? { onlyId: caller.uid } : 'every';
}

/**
 * Whether the caller may make this write. An update of a missing document is
 * judged as an update (it then fails as not found), with `before` null.
 */
export function mayWrite(
  caller: Caller | null,
  change: DocumentChange,
  commitTime: WireValue,
  kind: WriteKind,
  lookups: RuleLookups,
  named: readonly string[],
): boolean {
  const rules = RULES[change.collection];
  if (!admits(rules[kind], caller, change.id, lookups)) return false;
  if (rules.writesNeedSecondFactor && !caller?.secondFactor) return false;
  return rules.condition?.(change, commitTime, named) ?? true;
}
