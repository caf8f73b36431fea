/**
 * Every read of the document store, judged in one table: the caller, the
 * collection and the shape of the read (one document or a listing; once or
 * live; the documents or only their number; the fields it filters on) decide
 * whether it is refused and how much of what it finds it may show. The HTTP
 * routes and the live connections ask the same rows, so ballot secrecy, the
 * hidden fields and the one-vote check cannot drift apart between them.
 */
import type { CollectionName } from '../../protocol/collections.ts';
import type { Caller } from '../caller.ts';
import { voterVoteAccess, type VoteRead, type VoteReadAccess } from './ballot-secrecy.ts';
import {
  isAdminPastSecondFactor,
  isListedByAdminOnly,
  mayQuery,
  mayRead,
  type RuleLookups,
} from './collection-rules.ts';
import { filtersOnHiddenField } from './hidden-fields.ts';

/** A read of one document by id, once or live. */
interface DocumentRead {
  kind: 'get' | 'live-document';
  collection: CollectionName;
  id: string;
}

/** A read of the documents an equality query finds, or of their number, once or live. */
interface ListingRead {
  kind: 'query' | 'count' | 'live-query' | 'live-count';
  collection: CollectionName;
  /** The fields the query filters on. */
  fields: readonly string[];
}

export type Read = DocumentRead | ListingRead;

/**
 * Whole documents; of votes only `voterId` and `electionId` of each (the
 * one-vote check, which the election's records still narrow to the caller's
 * own student); or nothing.
 */
export type ReadAccess = VoteReadAccess;

type ReadRule = (caller: Caller | null, read: Read, lookups: RuleLookups) => ReadAccess;

function isListing(read: Read): read is ListingRead {
  return read.kind !== 'get' && read.kind !== 'live-document';
}

/** The read as ballot secrecy tells its kinds apart. */
function voteRead(read: Read): VoteRead {
  switch (read.kind) {
    case 'get':
    case 'live-document':
      return { kind: 'document' };
    case 'query':
    case 'live-query':
      return { kind: read.kind, fields: read.fields };
    case 'count':
    case 'live-count':
      return { kind: 'count', fields: read.fields };
  }
}

const READ_RULES: readonly ReadRule[] = [
  /**
   * The collection's audience. A listing needs it for the whole collection;
   * where reading depends on the document, each result still passes mayRead.
   */
  (caller, read) => {
    const allowed = isListing(read)
      ? mayQuery(caller, read.collection)
      : mayRead(caller, read.collection, read.id);
    return allowed ? 'whole' : 'refused';
  },
  /**
   * Collections that only an administrator past the second factor lists;
   * live, even a single document is theirs alone, since live results are not
   * cut to each voter.
   */
  (caller, read, lookups) =>
    isListedByAdminOnly(read.collection) && read.kind !== 'get' && !isAdminPastSecondFactor(caller, lookups)
      ? 'refused'
      : 'whole',
  /**
   * Before its one-time code a session reads its own user document by id
   * alone (to learn whether a secret is stored, which is all the read shows
   * it); listing or following the document waits for the code.
   */
  (caller, read) =>
    read.collection === 'users' && read.kind !== 'get' && caller?.secondFactor !== true ? 'refused' : 'whole',
  /** A field that no read shows cannot be searched by either: the answer would tell its value. */
  (_caller, read) =>
    isListing(read) && filtersOnHiddenField(read.collection, read.fields) ? 'refused' : 'whole',
  /**
   * A vote, even the caller's own found by its code, is read only by a
   * session past its one-time code, as votes are cast by one: a stolen
   * password alone finds the code on the account's user document. The
   * tallies, only numbers, stay open.
   */
  (caller, read) =>
    read.collection === 'votes' && voteRead(read).kind !== 'count' && caller?.secondFactor !== true
      ? 'refused'
      : 'whole',
  /**
   * Ballot secrecy: administrators past the second factor see whole votes (a
   * stolen password alone shows what a voter sees), everyone else only what
   * the voter's screens need.
   */
  (caller, read, lookups) => {
    if (read.collection !== 'votes' || isAdminPastSecondFactor(caller, lookups)) return 'whole';
    return voterVoteAccess(voteRead(read));
  },
];

/** What the caller may have of this read: the narrowest answer of all the rows, refused by any one of them. */
export function readAccess(caller: Caller | null, read: Read, lookups: RuleLookups): ReadAccess {
  let access: ReadAccess = 'whole';
  for (const rule of READ_RULES) {
    const verdict = rule(caller, read, lookups);
    if (verdict === 'refused') return 'refused';
    if (verdict !== 'whole') access = verdict;
  }
  return access;
}
