/**
 * The access rules as one table of attempts (who, what, the outcome), made
 * through the document store seam so that the same rows run against both
 * backends: the embedded server applying src/server/rules.ts, and the
 * Firestore emulator applying firestore.rules. A row on which Firestore
 * answers otherwise says so, with the reason; the README lists those rows.
 * The rows run in order and some build on earlier ones (a secret set, then
 * written again; a vote marked verified, then marked again; the admin moving
 * the election's dates, then votes and registrations tried against them).
 */
import { describe, expect, it } from 'vitest';
import {
  serverTimestamp,
  StoreError,
  Timestamp,
  type DocumentData,
  type DocumentStore,
} from '../../src/app/backend/document-store.ts';
import { HIDDEN_VOTE_ID, OTHER_ACCOUNT_MARKER, STORED_SECRET_MARKER } from '../../src/protocol/api.ts';
import type { ElectionRefusal } from '../../src/protocol/errors.ts';
import { MAX_DEVICE_ID_LENGTH } from '../../src/server/election/registration-admission.ts';

/**
 * Who makes an attempt. 'signed-out' has no account, and 'passwordOnlyAdmin' is the admin's own
 * account in a weaker session, so a backend must give it a store apart from the admin's.
 */
export type Who =
  | 'signed-out'
  | 'owner'
  | 'other'
  | 'fresh'
  | 'newcomer'
  | 'unverified'
  | 'admin'
  | 'unverifiedAdmin'
  | 'wrongCaseAdmin'
  /** The admin's account signed in with its password, its second factor not given. */
  | 'passwordOnlyAdmin';
/**
 * Leaves out the two callers without an account of their own. Uids therefore has no entry for
 * 'passwordOnlyAdmin', and a row that needs that caller's user document addresses it with
 * `u.admin`.
 */
export type AccountName = Exclude<Who, 'signed-out' | 'passwordOnlyAdmin'>;

/** The accounts the attempts are made by (password "secret123"). */
export const RULE_ACCOUNTS: Record<AccountName, { email: string; verified: boolean }> = {
  owner: { email: 'owner@school.example', verified: true },
  other: { email: 'other@school.example', verified: true },
  /** Two accounts that hold no registration when the attempts begin. */
  fresh: { email: 'fresh@school.example', verified: true },
  newcomer: { email: 'newcomer@school.example', verified: true },
  unverified: { email: 'unverified@school.example', verified: false },
  admin: { email: 'admin@school.example', verified: true },
  unverifiedAdmin: { email: 'pending-admin@school.example', verified: false },
  wrongCaseAdmin: { email: 'case-admin@school.example', verified: true },
};

/** The admin list: the admin, the unverified admin, and the wrong-case admin's address in other letter case. */
export const RULE_ADMIN_EMAILS = [
  'admin@school.example',
  'pending-admin@school.example',
  'Case-Admin@school.example',
];

/**
 * The user id behind each account name. User documents are stored under these ids, so they must be
 * known before ruleSeed can build its documents; the rows receive them when they run.
 */
export type Uids = Record<AccountName, string>;

/**
 * Seeded in the owner's user document. The row that guesses it by query uses this same value, so
 * that row is refused although the guess is right.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * Stored on v1 and not on v2, so the check by code can find one seeded vote without knowing its
 * id.
 */
const V1_CODE = 'K7Q2XZ';
/**
 * The election the seed's config names. Votes built by addVote carry it unless a row overrides it,
 * and the admin's config row writes the same id back so that later votes still match.
 */
const ELECTION_ID = 'e1';
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** An instant this far from now, by the clock the server and Firestore share with the tests. */
const fromNow = (ms: number) => Timestamp.fromMillis(Date.now() + ms);

/**
 * The registrations the attempts start with, and the account each was made
 * from: S9 is registered but off the roster, S5 is registered from the owner's
 * account, so that each refused vote below breaks one rule only. They are
 * written past the rules, so one account holds several here.
 */
const RULE_REGISTRATIONS: { studentId: string; by: AccountName }[] = [
  { studentId: 'S5', by: 'owner' },
  { studentId: 'S6', by: 'other' },
  { studentId: 'S7', by: 'other' },
  { studentId: 'S8', by: 'other' },
  { studentId: 'S9', by: 'other' },
];
/**
 * S4 and S9 are left out on purpose: S4 is the student a newcomer fails to register, S9 the
 * registered one whose vote is refused. S10 is on the roster too, but ruleSeed adds it separately
 * because its entry holds an address.
 */
const RULE_ROSTER = ['S1', 'S2', 'S3', 'S5', 'S6', 'S7', 'S8'];

/**
 * What a backend has to load before the first row runs. The documents alone do not say which
 * account holds a student or which ballot a vote left, so a backend that keeps those facts
 * elsewhere takes them from the other two lists.
 */
export interface RuleSeed {
  /** Written past the rules as an operator would (the admin list aside). */
  documents: { collection: string; id: string; data: DocumentData }[];
  /** The account each registration was made from, for a backend that records it beside the documents. */
  holders: { studentId: string; uid: string }[];
  /**
   * The votes already cast, for a backend that names votes by their student:
   * the seed's own ids stand for votes cast before it did, which left a ballot.
   */
  ballots: { electionId: string; voterId: string; voteId: string }[];
}

/**
 * The state the attempts work on: an election that began an hour ago, its
 * registration over, with the roster and the registrations above and one
 * votes cast already (S7's and S3's, still unchecked).
 */
export function ruleSeed(uids: Uids): RuleSeed {
  // Two days ago lies inside the seeded registration period, which opened seven days ago and ended
  // when the election began an hour ago.
  const registeredAt = fromNow(-2 * DAY_MS);
  // The two votes play different parts. v1 belongs to S7, whom 'other' holds, and carries a code,
  // so it can be found and verified. v2 belongs to S3, who has no registration and no code on the
  // vote, so it serves for probes by an account that does not hold the student.
  return {
    documents: [
      { collection: 'users', id: uids.owner, data: { totpSecret: SECRET } },
      { collection: 'users', id: uids.other, data: { verified: false } },
      {
        collection: 'config',
        id: 'election',
        data: {
          electionId: ELECTION_ID,
          registrationStart: fromNow(-7 * DAY_MS),
          electionDate: fromNow(-HOUR_MS),
        },
      },
      ...RULE_ROSTER.map((studentId) => ({
        collection: 'eligible_students',
        id: studentId,
        data: { studentId },
      })),
      // An entry that binds its student id to an address, stored with it.
      {
        collection: 'eligible_students',
        id: 'S10',
        data: { studentId: 'S10', email: RULE_ACCOUNTS.newcomer.email },
      },
      ...RULE_REGISTRATIONS.map(({ studentId }) => ({
        collection: 'registered_voters',
        id: studentId,
        data: { studentId, deviceId: `phone-of-${studentId}`, registeredAt },
      })),
      {
        collection: 'votes',
        id: 'v1',
        data: {
          voterId: 'S7',
          candidate: 'Candidate B',
          verified: false,
          verifiedAt: null,
          electionId: ELECTION_ID,
          verificationCode: V1_CODE,
        },
      },
      {
        collection: 'votes',
        id: 'v2',
        data: {
          voterId: 'S3',
          candidate: 'Candidate A',
          verified: false,
          verifiedAt: null,
          electionId: ELECTION_ID,
        },
      },
    ],
    holders: RULE_REGISTRATIONS.map(({ studentId, by }) => ({ studentId, uid: uids[by] })),
    ballots: [
      { electionId: ELECTION_ID, voterId: 'S7', voteId: 'v1' },
      { electionId: ELECTION_ID, voterId: 'S3', voteId: 'v2' },
    ],
  };
}

/**
 * 'allowed' stands for a promise that resolved; the others are codes of a StoreError. A code
 * missing from this list still reaches the runner through the cast in outcomeOf and fails the
 * comparison there.
 */
type Outcome = 'allowed' | 'permission-denied' | 'not-found' | 'invalid-argument' | 'failed-precondition';

/**
 * One row of the table. `reason` is compared when the result is 'failed-precondition', `ids` and
 * `shows` when it is 'allowed'; a row that leaves them out checks the outcome alone.
 */
interface Attempt {
  who: Who;
  /**
   * Completes the test's title after the caller's name, so it should tell apart rows that share a
   * caller.
   */
  what: string;
  /** Resolves with the ids seen for a query, with anything for other operations. */
  act: (store: DocumentStore, uids: Uids) => Promise<unknown>;
  /**
   * The embedded server's answer, and Firestore's too unless `onFirestore` gives another.
   */
  outcome: Outcome;
  /** For a 'failed-precondition': the election rule the server names. */
  reason?: ElectionRefusal;
  /** For queries: the ids the caller gets to see. */
  ids?: (uids: Uids) => string[];
  /** For other reads: what the caller learns. */
  shows?: unknown;
  /** Where Firestore answers otherwise, and why; `shows` where it lets the caller learn more. */
  onFirestore?: { outcome: Outcome; why: string; shows?: unknown };
}

/**
 * Shared by the malformed registrations and the batch registration of a student held elsewhere.
 * With this outcome the runner compares no `reason`, so a row may still name the one the embedded
 * server gives. `as const` keeps the outcome a literal type, which Attempt requires.
 */
const REFUSED_BY_A_RULE = {
  outcome: 'permission-denied',
  why: 'a rule that fails refuses the write with permission-denied, whichever of its checks failed; the adapter names the election rule behind a refused registration or vote and calls a malformed vote an invalid argument, but only the embedded server calls a malformed registration one',
} as const;

/**
 * Shorthand for a reference to one document, used by the helpers below and by rows that read or
 * write directly.
 */
const doc = (store: DocumentStore, collection: string, id: string) => store.collection(collection).doc(id);
/**
 * Asks for the whole collection without a filter, so it tests whether the caller may list it. A
 * refusal rejects the promise and reaches outcomeOf like that of any other operation.
 */
const queryIds = async (store: DocumentStore, collection: string) =>
  (await store.collection(collection).get()).docs.map((snapshot) => snapshot.id);
/** The vote flow's check whether a student voted in the running election: for each vote found, whether its id stays hidden. */
const oneVoteCheck = (voterId: string) => async (store: DocumentStore) =>
  (
    await store.collection('votes').where('voterId', voterId).where('electionId', ELECTION_ID).limit(1).get()
  ).docs.map((snapshot) => snapshot.id === HIDDEN_VOTE_ID);
/** The `emails` of the admin list, as the two-factor screens read it to route an account. */
const readAdminList = async (store: DocumentStore) =>
  (await doc(store, 'admins', 'admin_list').get()).get('emails');
/**
 * Works on v1 throughout. The row that finds v1 by its code marks it verified, so an updateVote
 * row placed before it meets an unverified vote and one placed after it a verified one.
 */
const updateVote = (data: DocumentData) => (store: DocumentStore) => doc(store, 'votes', 'v1').update(data);
/**
 * Uses `update` because, unlike `set`, it does not create the document: a caller the rules let
 * through gets 'not-found' from the embedded server, and one they refuse gets 'permission-denied'
 * before that.
 */
const touchMissing = (collection: string, id: string) => (store: DocumentStore) =>
  doc(store, collection, id).update({ touched: true });
/**
 * Merges, so the registration start and election date from the seed stay in place. A plain `set`
 * would drop them, and the votes and registrations that follow are judged by those dates.
 */
const setConfig = (electionId: string) => (store: DocumentStore) =>
  doc(store, 'config', 'election').set({ electionId }, { merge: true });
/** Sets the registration start and the election date this many milliseconds from now. */
const moveElection = (registrationStartMs: number, electionDateMs: number) => (store: DocumentStore) =>
  doc(store, 'config', 'election').set(
    { registrationStart: fromNow(registrationStartMs), electionDate: fromNow(electionDateMs) },
    { merge: true },
  );
/** A vote of the running election as the vote flow writes it, with `fields` changed. */
const addVote =
  (voterId: string, fields: DocumentData = {}) =>
  (store: DocumentStore) =>
    store.collection('votes').add({
      voterId,
      electionId: ELECTION_ID,
      candidate: 'Candidate A',
      verified: false,
      createdAt: serverTimestamp(),
      ...fields,
    });
/** A registration as the registration flow writes it, with `fields` changed. */
const registration = (id: string, fields: DocumentData): DocumentData => ({
  studentId: id,
  deviceId: 'phone-1',
  registeredAt: serverTimestamp(),
  ...fields,
});
/**
 * Writes under the student's id, so a second call for the same student by its holder is a transfer
 * to another phone. `fields` can replace `studentId` as well, which is how a row makes the
 * document's id and its content disagree.
 */
const register =
  (id: string, fields: DocumentData = {}) =>
  (store: DocumentStore) =>
    doc(store, 'registered_voters', id).set(registration(id, fields));
/** The same registration as the one write of a batch. */
const registerInBatch = (id: string, fields: DocumentData) => (store: DocumentStore) =>
  store
    .batch()
    .set(doc(store, 'registered_voters', id), registration(id, fields))
    .commit();

/**
 * Three moveElection rows split the table by time. Before the first, the election is running:
 * votes count and registration is closed. After it, registration is open and voting has not begun;
 * after the second, registration is still to come; after the third, the election day has passed. A
 * row added in the wrong stretch is refused for its date instead of the rule it means to test.
 * Malformed votes of S8 come after S8's accepted vote and still expect 'invalid-argument', so the
 * form of a vote is judged before the question whether the student voted.
 */
const RULE_ATTEMPTS: Attempt[] = [
  // Refused before the document is looked up: a caller the rules refuse cannot learn whether it exists.
  {
    who: 'signed-out',
    what: 'update a missing registered_voters document',
    act: touchMissing('registered_voters', 'nobody'),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'update the missing config document (not an admin)',
    act: touchMissing('config', 'election'),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: "update another account's missing user document",
    act: touchMissing('users', 'no-such-uid'),
    outcome: 'permission-denied',
  },
  {
    who: 'unverified',
    what: 'update a missing vote',
    act: touchMissing('votes', 'no-such-vote'),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'update a missing vote it may touch',
    act: touchMissing('votes', 'no-such-vote'),
    outcome: 'not-found',
    onFirestore: {
      outcome: 'permission-denied',
      why: "a vote's id there names its student, so a missing vote is answered as one the caller may not change, or the answer would tell whether the student has voted",
    },
  },
  {
    who: 'signed-out',
    what: 'read config',
    // Being signed in is what counts here: a later row lets an account with an unverified address
    // read the same document.
    act: (s) => doc(s, 'config', 'election').get(),
    outcome: 'permission-denied',
  },
  { who: 'signed-out', what: 'query votes', act: (s) => queryIds(s, 'votes'), outcome: 'permission-denied' },
  { who: 'signed-out', what: 'add a vote', act: addVote('S8'), outcome: 'permission-denied' },
  {
    who: 'other',
    what: "read another account's user document",
    // The document id is the owner's uid, so this caller names an existing document and is refused
    // because it belongs to another account.
    act: (s, u) => doc(s, 'users', u.owner).get(),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'read its own user document',
    // Checks that the read is let through; the next row checks what it reveals.
    act: (s, u) => doc(s, 'users', u.owner).get(),
    outcome: 'allowed',
  },
  {
    who: 'owner',
    what: 'read its stored totpSecret: only a marker that one is stored',
    // The optional chaining turns a missing document into undefined, which does not equal the
    // marker, so the row cannot pass without the seeded document.
    act: async (s, u) => (await doc(s, 'users', u.owner).get()).data()?.totpSecret,
    outcome: 'allowed',
    shows: STORED_SECRET_MARKER,
  },
  {
    who: 'owner',
    what: 'query users and see only its own document',
    // The seed also stores a user document for 'other', so a query that failed to filter would
    // return two ids here instead of one.
    act: (s) => queryIds(s, 'users'),
    outcome: 'allowed',
    // Compared as a whole list, so an extra id fails the row just as a missing one does.
    ids: (u) => [u.owner],
    onFirestore: {
      outcome: 'permission-denied',
      why: 'Firestore refuses a whole query that could return a document the caller may not read, where the embedded server leaves those documents out; the app never queries users',
    },
  },
  {
    who: 'other',
    what: "write another account's user document",
    // The fields written are harmless in themselves and the caller may write such fields to its
    // own document; whose document it is decides the refusal.
    act: (s, u) => doc(s, 'users', u.owner).set({ verified: false }, { merge: true }),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'guess its stored totpSecret with a query',
    // Were this allowed, a match would confirm the guess even if the returned document hid the
    // secret, so filtering on the field is refused along with reading it, for the owner as well.
    act: (s) => s.collection('users').where('totpSecret', SECRET).get(),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'replace its stored totpSecret',
    // With `merge` the secret is the one field that changes, so nothing else in the write can be
    // the cause of the refusal.
    act: (s, u) => doc(s, 'users', u.owner).set({ totpSecret: 'AAAAAAAAAAAAAAAA' }, { merge: true }),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'remove its stored totpSecret by replacing the document',
    // Without `merge` the new data replaces the whole document. The write never names
    // `totpSecret`, yet it would remove it, so a rule that looked at the written fields alone
    // would miss this case.
    act: (s, u) => doc(s, 'users', u.owner).set({ verified: false }),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'remove its stored totpSecret by nulling it',
    // An update to null keeps the field but loses its value, a third way to be rid of the secret
    // besides replacing it and leaving it out.
    act: (s, u) => doc(s, 'users', u.owner).update({ totpSecret: null }),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'delete its user document holding a totpSecret',
    // Deleting the document would take the secret with it, and the account could then start over
    // without one.
    act: (s, u) => doc(s, 'users', u.owner).delete(),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'merge a vote code beside its stored totpSecret',
    // Allowed because a merge leaves the stored secret as it is. This is the one write to the
    // owner's document that goes through, so the closing test expects its two fields beside the
    // unchanged secret.
    act: (s, u) =>
      doc(s, 'users', u.owner).set({ verificationCode: 'ABC123', verified: false }, { merge: true }),
    outcome: 'allowed',
  },
  {
    who: 'passwordOnlyAdmin',
    what: 'write its own user document without the second factor',
    // Addressed with `u.admin`, as this caller shares the admin's account. The seed stores no user
    // document for the admin, so the closing test can tell from its absence that nothing was
    // written.
    act: (s, u) =>
      doc(s, 'users', u.admin).set({ verificationCode: 'ZZZZZZ', verified: false }, { merge: true }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'set a totpSecret while none is stored',
    // The seeded document of 'other' holds only `verified: false`, so no secret is being replaced:
    // a client may not store even the first one by a direct write.
    act: (s, u) => doc(s, 'users', u.other).set({ totpSecret: SECRET }, { merge: true }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'write the same totpSecret again',
    act: (s, u) => doc(s, 'users', u.other).set({ totpSecret: SECRET }, { merge: true }),
    outcome: 'permission-denied',
  },
  { who: 'other', what: 'write config (not an admin)', act: setConfig('x'), outcome: 'permission-denied' },
  {
    who: 'passwordOnlyAdmin',
    what: 'write config without the second factor',
    act: setConfig('x'),
    outcome: 'permission-denied',
  },
  {
    who: 'passwordOnlyAdmin',
    what: 'write eligible_students without the second factor',
    // S9 is registered but off the roster. If this write went through, S9 would become eligible
    // and the later row that expects 'not-eligible' for its vote would fail too.
    act: (s) => doc(s, 'eligible_students', 'S9').set({ studentId: 'S9' }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'write eligible_students (not an admin)',
    // The same write from an account that is fully signed in but not on the admin list, so the
    // missing admin right is what refuses it.
    act: (s) => doc(s, 'eligible_students', 'S9').set({ studentId: 'S9' }),
    outcome: 'permission-denied',
  },
  {
    who: 'unverifiedAdmin',
    what: 'write config with an unverified admin address',
    act: setConfig('x'),
    outcome: 'permission-denied',
  },
  {
    who: 'wrongCaseAdmin',
    what: 'write config when the list holds its address in other letter case',
    act: setConfig('x'),
    outcome: 'permission-denied',
  },
  { who: 'admin', what: 'write config', act: setConfig('e1'), outcome: 'allowed' },
  {
    who: 'admin',
    what: 'replace and delete eligible_students in batches',
    // Adds S0 and removes it within one batch, so the roster ends as it began. The order matters:
    // with the delete first, S0 would stay on the roster. No other row uses S0.
    act: (s) =>
      s
        .batch()
        .set(doc(s, 'eligible_students', 'S0'), { studentId: 'S0' })
        .delete(doc(s, 'eligible_students', 'S0'))
        .commit(),
    outcome: 'allowed',
  },
  {
    who: 'unverified',
    what: 'read config',
    // Shows that config needs no verified address, whereas the admin list in the next rows does.
    act: (s) => doc(s, 'config', 'election').get(),
    outcome: 'allowed',
  },
  // The admin list routes an account once its code is accepted; before that it would hand out every officer's address.
  { who: 'unverified', what: 'read admins', act: readAdminList, outcome: 'permission-denied' },
  {
    who: 'unverifiedAdmin',
    what: 'read admins with an unverified admin address',
    act: readAdminList,
    outcome: 'permission-denied',
  },
  {
    who: 'passwordOnlyAdmin',
    what: 'read admins without the second factor',
    act: readAdminList,
    outcome: 'permission-denied',
  },
  {
    who: 'passwordOnlyAdmin',
    what: 'query admins without the second factor',
    // Listing the collection must be refused as well as reading its one document, or the addresses
    // could be had by a query.
    act: (s) => queryIds(s, 'admins'),
    outcome: 'permission-denied',
  },
  { who: 'other', what: 'read admins', act: readAdminList, outcome: 'allowed', shows: RULE_ADMIN_EMAILS },
  { who: 'admin', what: 'read admins', act: readAdminList, outcome: 'allowed', shows: RULE_ADMIN_EMAILS },
  {
    who: 'admin',
    what: 'write admins',
    // Would make 'other' an admin. Even an admin may not change the list through the store, and
    // the closing test checks that it still equals the seeded one.
    act: (s) => doc(s, 'admins', 'admin_list').set({ emails: [RULE_ACCOUNTS.other.email] }, { merge: true }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'delete admins',
    // The list must survive for the rows after this one, many of which act as the admin.
    act: (s) => doc(s, 'admins', 'admin_list').delete(),
    outcome: 'permission-denied',
  },
  { who: 'unverified', what: 'add a vote', act: addVote('S8'), outcome: 'permission-denied' },
  { who: 'unverified', what: 'query votes', act: (s) => queryIds(s, 'votes'), outcome: 'permission-denied' },
  {
    who: 'other',
    what: 'add a vote of a student it registered, in the election that runs',
    act: addVote('S8'),
    outcome: 'allowed',
  },
  {
    who: 'passwordOnlyAdmin',
    what: 'add a vote without the second factor',
    act: addVote('S6'),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'add a vote of a student who voted in that election already',
    act: addVote('S7'),
    outcome: 'failed-precondition',
    reason: 'already-voted',
  },
  {
    who: 'other',
    what: 'add a vote of a student it registered who is not on the roster',
    act: addVote('S9'),
    outcome: 'failed-precondition',
    reason: 'not-eligible',
  },
  {
    who: 'other',
    what: 'add a vote naming an election other than the current one',
    act: addVote('S6', { electionId: 'e0' }),
    outcome: 'failed-precondition',
    reason: 'election-changed',
  },
  {
    who: 'other',
    what: 'add a vote for a candidate not on the ballot',
    act: addVote('S6', { candidate: 'Candidate C' }),
    outcome: 'invalid-argument',
  },
  {
    who: 'other',
    what: 'add a vote already marked verified',
    act: addVote('S6', { verified: true }),
    outcome: 'invalid-argument',
  },
  {
    who: 'other',
    what: 'add a vote with a verification time',
    act: addVote('S6', { verifiedAt: serverTimestamp() }),
    outcome: 'invalid-argument',
  },
  {
    who: 'other',
    what: 'add a vote of a student registered from another account',
    act: addVote('S5'),
    outcome: 'failed-precondition',
    reason: 'registered-elsewhere',
  },
  {
    who: 'other',
    what: 'add a vote dated by the phone',
    act: addVote('S8', { createdAt: fromNow(-2 * DAY_MS) }),
    outcome: 'invalid-argument',
  },
  {
    who: 'other',
    what: 'add a vote with a field the vote flow never writes',
    act: addVote('S8', { note: 'x'.repeat(10_000) }),
    outcome: 'invalid-argument',
  },
  {
    who: 'other',
    what: 'add a vote whose latitude is text',
    act: addVote('S8', { latitude: 'north' }),
    outcome: 'invalid-argument',
  },
  {
    who: 'other',
    what: 'add a vote whose verification code is not text',
    act: addVote('S8', { verificationCode: 123456 }),
    outcome: 'invalid-argument',
  },
  {
    who: 'other',
    what: 'add a vote whose hash is 129 characters',
    act: addVote('S8', { blockchainHash: 'a'.repeat(129) }),
    outcome: 'invalid-argument',
  },
  {
    who: 'owner',
    what: 'ask whether a student it does not hold voted: nothing, as for an unknown id',
    act: oneVoteCheck('S7'),
    outcome: 'allowed',
    shows: [],
  },
  {
    who: 'other',
    what: 'ask whether the student it holds voted',
    act: oneVoteCheck('S7'),
    outcome: 'allowed',
    shows: [true],
  },
  {
    who: 'other',
    what: 'list the registrations',
    // Any listing is refused to an ordinary account, although it may read a single registration by
    // its student id, as a row further down does with S5.
    act: (s) => queryIds(s, 'registered_voters'),
    outcome: 'permission-denied',
  },
  {
    who: 'admin',
    what: 'list the registrations',
    act: async (s) => (await queryIds(s, 'registered_voters')).length > 0,
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'list the roster',
    // As with registrations, an account may look up one entry by its id but not list them all.
    act: (s) => queryIds(s, 'eligible_students'),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'look up a roster entry that binds its student id to an address: not the address',
    // Returns whether the entry exists beside the address, since a missing address alone could
    // also mean a missing entry. The seed binds S10 to the newcomer's address, so [true, null]
    // means the entry was found and its address held back. `?? null` turns the absent field into a
    // value the row can compare.
    act: async (s) => {
      const entry = await doc(s, 'eligible_students', 'S10').get();
      return [entry.exists, entry.data()?.email ?? null];
    },
    outcome: 'allowed',
    shows: [true, null],
  },
  {
    who: 'other',
    what: 'read the registration of a student another account holds: not its device id',
    // S5 is still held by the owner at this point, with the device id "phone-of-S5"; 'other' gets
    // the marker in its place. The row must stay above the ones that release S5.
    act: async (s) => (await doc(s, 'registered_voters', 'S5').get()).data()?.deviceId,
    outcome: 'allowed',
    shows: OTHER_ACCOUNT_MARKER,
  },
  {
    who: 'other',
    what: "probe a vote's candidate with a wrong value",
    // v2 holds 'Candidate A', so this value is wrong. The update otherwise has the form of a
    // normal verification, and S3, who cast the vote, is not registered by this caller.
    act: (s) =>
      doc(s, 'votes', 'v2').update({
        verified: true,
        verifiedAt: serverTimestamp(),
        candidate: 'Candidate B',
      }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: "probe a vote's candidate with the right value: refused alike",
    // Here the candidate equals the stored one, so the write would change nothing but the
    // verification. If it were answered differently from the row above, a caller could learn a
    // vote's choice by trying candidates in turn.
    act: (s) =>
      doc(s, 'votes', 'v2').update({
        verified: true,
        verifiedAt: serverTimestamp(),
        candidate: 'Candidate A',
      }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'register a student once the election has begun',
    act: register('S2'),
    outcome: 'failed-precondition',
    reason: 'registration-closed',
  },
  {
    who: 'other',
    what: 'read a vote by its id',
    // v1 is the vote of S7, whom this caller holds, and it is refused all the same. What the
    // caller may learn comes through the narrow query of oneVoteCheck or the search by code.
    act: (s) => doc(s, 'votes', 'v1').get(),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'query the votes of an election',
    // Differs from oneVoteCheck in naming no student and setting no limit, so it would hand over
    // the votes of the whole election.
    act: (s) => s.collection('votes').where('electionId', 'e1').get(),
    outcome: 'permission-denied',
  },
  {
    who: 'admin',
    what: 'query the votes of an election',
    act: async (s) => (await s.collection('votes').where('electionId', 'e1').get()).size > 0,
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'delete a vote',
    // Holding the student who cast the vote gives no right to remove it. The rows below and the
    // closing test still need v1.
    act: (s) => doc(s, 'votes', 'v1').delete(),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: "change a vote's candidate",
    act: updateVote({ candidate: 'Candidate A' }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'mark a vote verified with a time of its own',
    act: updateVote({ verified: true, verifiedAt: new Timestamp(1, 0) }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'mark a vote verified and change its candidate',
    act: updateVote({ verified: true, verifiedAt: serverTimestamp(), candidate: 'Candidate A' }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'mark a vote verified and add a field named "constructor"',
    act: updateVote({ verified: true, verifiedAt: serverTimestamp(), constructor: 'x' }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'find a vote by its code and mark it verified at server time, as the check by code does',
    // Unlike oneVoteCheck, this query gives the caller the vote's real id, which the update needs.
    // If no vote is found, the update is skipped and the result is undefined, so the row fails on
    // `shows` instead of passing without having verified anything. The time has to be the
    // server's: a row above is refused for sending its own.
    act: async (s) => {
      const [found] = (await s.collection('votes').where('verificationCode', V1_CODE).limit(1).get()).docs;
      await found?.ref.update({ verified: true, verifiedAt: serverTimestamp() });
      return found?.id;
    },
    outcome: 'allowed',
    shows: 'v1',
  },
  {
    who: 'other',
    what: 'mark a verified vote verified again',
    act: updateVote({ verified: true, verifiedAt: serverTimestamp() }),
    outcome: 'permission-denied',
  },
  {
    who: 'unverified',
    what: 'read registered_voters',
    // S1 has no registration yet; 'fresh' makes it further down. The answer is still
    // 'permission-denied', so this caller cannot learn whether a student is registered.
    act: (s) => doc(s, 'registered_voters', 'S1').get(),
    outcome: 'permission-denied',
  },
  {
    who: 'admin',
    what: 'move the election to an hour from now, registration open since an hour ago',
    act: moveElection(-HOUR_MS, HOUR_MS),
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'add a vote before the election begins',
    act: addVote('S6'),
    outcome: 'failed-precondition',
    reason: 'election-not-started',
  },
  {
    who: 'passwordOnlyAdmin',
    what: 'register a student without the second factor',
    act: register('S2'),
    outcome: 'permission-denied',
  },
  { who: 'fresh', what: 'register a student', act: register('S1'), outcome: 'allowed' },
  {
    who: 'other',
    what: 'register a student that another account holds',
    act: register('S1', { deviceId: 'phone-of-thief' }),
    outcome: 'failed-precondition',
    reason: 'registered-elsewhere',
  },
  {
    who: 'fresh',
    what: `register a student from a device id of ${MAX_DEVICE_ID_LENGTH + 1} characters`,
    act: register('S1', { deviceId: 'd'.repeat(MAX_DEVICE_ID_LENGTH + 1) }),
    outcome: 'invalid-argument',
    onFirestore: REFUSED_BY_A_RULE,
  },
  {
    who: 'fresh',
    what: 'register a student with a fourth field',
    act: register('S1', { name: 'Ada' }),
    outcome: 'invalid-argument',
    onFirestore: REFUSED_BY_A_RULE,
  },
  {
    who: 'fresh',
    what: 'register a student under the id of another',
    act: register('S1', { studentId: 'S2' }),
    outcome: 'invalid-argument',
    onFirestore: REFUSED_BY_A_RULE,
  },
  {
    who: 'fresh',
    what: 'register a student at a time of its own',
    act: register('S1', { registeredAt: fromNow(0) }),
    outcome: 'invalid-argument',
    onFirestore: REFUSED_BY_A_RULE,
  },
  {
    who: 'fresh',
    what: 'register a student from an empty device id',
    act: register('S1', { deviceId: '' }),
    outcome: 'invalid-argument',
    onFirestore: REFUSED_BY_A_RULE,
  },
  {
    who: 'fresh',
    what: 'register the same student again from a new phone (a transfer)',
    act: register('S1', { deviceId: 'phone-of-fresh' }),
    outcome: 'allowed',
  },
  {
    who: 'fresh',
    what: 'register a second student',
    act: register('S3'),
    outcome: 'failed-precondition',
    reason: 'holds-another-student',
  },
  {
    who: 'newcomer',
    what: 'register a student off the roster',
    act: register('S4'),
    outcome: 'failed-precondition',
    reason: 'not-eligible',
  },
  {
    who: 'fresh',
    what: 'delete a registration it made',
    // The holder may move a registration to a new phone by registering again, as above, but may
    // not give it up. The closing test expects S1 to be there still.
    act: (s) => doc(s, 'registered_voters', 'S1').delete(),
    outcome: 'permission-denied',
  },
  {
    who: 'newcomer',
    what: 'register a student that another account holds, before its release',
    act: register('S5'),
    outcome: 'failed-precondition',
    reason: 'registered-elsewhere',
  },
  {
    who: 'other',
    what: 'release the registration of a student (not an admin)',
    // The owner's registration of S5 has to outlast this attempt, because the next row releases it
    // as the admin.
    act: (s) => doc(s, 'registered_voters', 'S5').delete(),
    outcome: 'permission-denied',
  },
  {
    who: 'admin',
    what: 'release the registration of a student',
    // Frees S5 for another account. The newcomer's attempt three rows above fails with
    // 'registered-elsewhere' and the same attempt succeeds in the next row, so this deletion must
    // also end the old holder's claim.
    act: (s) => doc(s, 'registered_voters', 'S5').delete(),
    outcome: 'allowed',
  },
  {
    who: 'newcomer',
    what: 'register the released student',
    act: register('S5', { deviceId: 'phone-of-newcomer' }),
    outcome: 'allowed',
  },
  {
    who: 'admin',
    what: 'release the registration of a student in a batch',
    // Releases S5 again, this time through a batch, so that both ways of writing are covered. The
    // next two rows register S5 by batch as well, once as the newcomer and once as an account that
    // does not hold it.
    act: (s) =>
      s
        .batch()
        .delete(doc(s, 'registered_voters', 'S5'))
        .commit(),
    outcome: 'allowed',
  },
  {
    who: 'newcomer',
    what: 'register the student released in a batch, in a batch',
    act: registerInBatch('S5', { deviceId: 'phone-of-newcomer' }),
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'register the student the newcomer holds again, in a batch',
    act: registerInBatch('S5', { deviceId: 'phone-of-other' }),
    outcome: 'failed-precondition',
    reason: 'registered-elsewhere',
    onFirestore: REFUSED_BY_A_RULE,
  },
  {
    who: 'admin',
    what: 'announce the next election: registration from tomorrow, voting the day after',
    act: moveElection(DAY_MS, 2 * DAY_MS),
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'register a student before registration opens',
    act: register('S2'),
    outcome: 'failed-precondition',
    reason: 'registration-closed',
  },
  {
    who: 'admin',
    what: 'move the election to two days ago',
    act: moveElection(-9 * DAY_MS, -2 * DAY_MS),
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'add a vote after the election day',
    act: addVote('S6'),
    outcome: 'failed-precondition',
    reason: 'election-over',
  },
  {
    who: 'other',
    what: 'read an id holding "/"',
    // This caller may read a single registration, so the id itself causes the refusal. In
    // Firestore a slash separates the parts of a path, so it cannot be part of a document id.
    act: (s) => doc(s, 'registered_voters', 'S1/x').get(),
    outcome: 'invalid-argument',
  },
];

/**
 * What a test suite supplies to run the table against its backend. describeAccessRules takes the
 * functions out of this object before calling them, so an implementation must not rely on `this`.
 */
export interface RuleBackend {
  /** The store as `who` sees it. */
  storeOf(who: Who): DocumentStore;
  /**
   * Must be the ids the seed was built with, since rows and the closing test address the seeded
   * user documents by them.
   */
  uids: Uids;
  /** A document's fields read past the rules, or null when it is missing. */
  readPastRules(collection: string, id: string): Promise<DocumentData | null>;
}

/**
 * Turns a finished or refused operation into values the runner can compare. The operation has
 * already started when it is passed in, so an `act` must report a refusal by rejecting its
 * promise: an error thrown before the promise exists would not be caught here and would fail the
 * row.
 */
async function outcomeOf(
  action: Promise<unknown>,
): Promise<{ outcome: Outcome; reason?: ElectionRefusal; value?: unknown }> {
  // The await has to happen inside this block; handing the promise on unawaited would let a
  // refusal escape the catch.
  try {
    // `value` is whatever the row's `act` resolved with, kept for the comparison with `ids` or
    // `shows`.
    return { outcome: 'allowed', value: await action };
  } catch (error) {
    // Anything but a StoreError, such as a lost connection or a mistake in a row, fails the test
    // with its own message and is never counted as a refusal.
    if (!(error instanceof StoreError)) throw error;
    // The cast is not checked at run time. `reason` may be undefined, and it is compared only for
    // 'failed-precondition'.
    return { outcome: error.code as Outcome, reason: error.reason };
  }
}

/** Runs every row in order against one backend, then checks that refused writes changed nothing. */
export function describeAccessRules(on: 'embedded' | 'firestore', backend: () => RuleBackend): void {
  // `backend` is a function because the tests are declared before they run: a suite can create its
  // backend in a setup hook, and it is fetched inside each test.
  describe(`access rules on the ${on} backend`, () => {
    // Declares one test per row in table order. Later rows need the state earlier ones left, so
    // running a single row by itself, shuffling them or running them concurrently can change the
    // results.
    it.each(RULE_ATTEMPTS)('$who: $what', async (attempt) => {
      // The backend's data is not reset here between rows; that is what lets one row build on
      // another.
      const { storeOf, uids } = backend();
      // On the embedded backend, or for a row without an override, the left side is falsy and the
      // row's own outcome is used. For the missing vote that 'other' may touch, this gives
      // 'not-found' on the embedded server and 'permission-denied' on Firestore.
      const expected = (on === 'firestore' && attempt.onFirestore?.outcome) || attempt.outcome;
      // The store is chosen by the caller, while `uids` covers all accounts, so a row can act as
      // one account on another's document.
      const { outcome, reason, value } = await outcomeOf(attempt.act(storeOf(attempt.who), uids));
      expect(outcome).toBe(expected);
      // Keeps a vote or registration from passing when it is refused for a rule other than the one
      // the row is about, since several rules share this outcome.
      if (outcome === 'failed-precondition') expect(reason).toBe(attempt.reason);
      // Skipped when the query is refused, as the owner's query of users is on Firestore.
      if (outcome === 'allowed' && attempt.ids) expect(value).toEqual(attempt.ids(uids));
      // Looks for the key itself, so an override that explains a different outcome but gives no
      // `shows` leaves the row's own expectation in force.
      const firestoreShows = on === 'firestore' && attempt.onFirestore && 'shows' in attempt.onFirestore;
      // Takes Firestore's version where the override has one and otherwise the row's, which may be
      // undefined.
      const shows = firestoreShows ? attempt.onFirestore?.shows : attempt.shows;
      // undefined means that the row expects nothing in particular. A row that wants to see
      // "nothing" must therefore say so with a value, as the vote check does with [] and the
      // roster lookup with null.
      if (outcome === 'allowed' && shows !== undefined) expect(value).toEqual(shows);
    });

    // Declared last so that it runs after all the rows. An operation can report a refusal and
    // still have written something; this test looks at the stored data to rule that out.
    it('leaves every refused document as it was', async () => {
      const { readPastRules, storeOf, uids } = backend();
      // Compares the whole document, so a field left by a refused write would show up. The code
      // and `verified` come from the one merge that was allowed.
      expect(await readPastRules('users', uids.owner)).toEqual({
        // Firestore shows a reader the whole document, so the secret itself goes where no client reads.
        totpSecret: on === 'firestore' ? STORED_SECRET_MARKER : SECRET,
        verificationCode: 'ABC123',
        verified: false,
      });
      // null means the document does not exist: the write made without the second factor created
      // nothing.
      expect(await readPastRules('users', uids.admin)).toBeNull();
      // The refused updates tried to set 'Candidate A', so 'Candidate B' shows the choice held.
      // `verified` is true because of the row that found the vote by its code.
      expect(await readPastRules('votes', 'v1')).toMatchObject({ candidate: 'Candidate B', verified: true });
      // The dates are left out of the comparison because the admin's rows moved them.
      expect(await readPastRules('config', 'election')).toMatchObject({ electionId: ELECTION_ID });
      // The array has to match entry for entry, so an address added or removed by the refused
      // writes would be noticed.
      expect(await readPastRules('admins', 'admin_list')).toMatchObject({ emails: RULE_ADMIN_EMAILS });
      // The device id is the one from the transfer, not the first "phone-1" nor the one 'other'
      // tried. Comparing all fields also shows that the refused fourth field was not stored. The
      // time is the server's, so only its type can be checked.
      expect(await readPastRules('registered_voters', 'S1')).toEqual({
        studentId: 'S1',
        deviceId: 'phone-of-fresh',
        registeredAt: expect.any(Timestamp),
      });
      // S2 is on the roster, but its attempts came after the election began, without the second
      // factor, or before registration opened, so it must have no registration.
      expect(await readPastRules('registered_voters', 'S2')).toBeNull();
      // Left by the newcomer's batch registration after the second release; the later attempt by
      // 'other' would have put "phone-of-other" here.
      expect(await readPastRules('registered_voters', 'S5')).toMatchObject({ deviceId: 'phone-of-newcomer' });
      // The refused probe with the wrong value would have changed this to 'Candidate B'.
      expect(await readPastRules('votes', 'v2')).toMatchObject({ candidate: 'Candidate A' });
      // Votes get their ids when they are added, so a stray one cannot be read by a known id and
      // has to be searched for by its student. The admin's store is used because the rules refuse
      // such a listing to other accounts.
      const votesOf = async (voterId: string) =>
        (await storeOf('admin').collection('votes').where('voterId', voterId).get()).size;
      // S6 is on the roster and registered by 'other', so each of its votes was refused for one
      // fault alone, such as a wrong election id or date. A count above 0 means one of them was
      // stored after all.
      expect(await votesOf('S6')).toBe(0);
      // S9 is registered but not on the roster, and its single attempt was refused with
      // 'not-eligible'.
      expect(await votesOf('S9')).toBe(0);
    });
  });
}
