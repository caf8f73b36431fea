/**
 * The access rules as one table of attempts (who, what, the outcome), made
 * through the document store seam so that the same rows run against both
 * backends: the embedded server applying src/server/rules.ts, and the
 * Firestore emulator applying firestore.rules. A row on which Firestore
 * answers otherwise says so, with the reason; the README lists those rows.
 * The rows run in order and some build on earlier ones (a secret set, then
 * written again; a vote marked verified, then marked again).
 */
import { describe, expect, it } from 'vitest';
import {
  serverTimestamp,
  StoreError,
  Timestamp,
  type DocumentData,
  type DocumentStore,
} from '../../src/app/backend/document-store.ts';

export type Who =
  'signed-out' | 'owner' | 'other' | 'unverified' | 'admin' | 'unverifiedAdmin' | 'wrongCaseAdmin';
export type AccountName = Exclude<Who, 'signed-out'>;

/** The accounts the attempts are made by (password "secret123"). */
export const RULE_ACCOUNTS: Record<AccountName, { email: string; verified: boolean }> = {
  owner: { email: 'owner@school.example', verified: true },
  other: { email: 'other@school.example', verified: true },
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

export type Uids = Record<AccountName, string>;

const SECRET = 'JBSWY3DPEHPK3PXP';

/** The state the attempts work on, written past the rules as an operator would (the admin list aside). */
export function ruleSeedDocuments(uids: Uids): { collection: string; id: string; data: DocumentData }[] {
  return [
    { collection: 'users', id: uids.owner, data: { totpSecret: SECRET } },
    { collection: 'users', id: uids.other, data: { verified: false } },
    {
      collection: 'votes',
      id: 'v1',
      data: { voterId: 'S7', candidate: 'Candidate B', verified: false, verifiedAt: null, electionId: 'e1' },
    },
  ];
}

type Outcome = 'allowed' | 'permission-denied' | 'not-found' | 'invalid-argument' | 'failed-precondition';

interface Attempt {
  who: Who;
  what: string;
  /** Resolves with the ids seen for a query, with anything for other operations. */
  act: (store: DocumentStore, uids: Uids) => Promise<unknown>;
  outcome: Outcome;
  /** For queries: the ids the caller gets to see. */
  ids?: (uids: Uids) => string[];
  /** Where Firestore answers otherwise, and why. */
  onFirestore?: { outcome: Outcome; why: string };
}

const BALLOTS_OPEN_ON_FIRESTORE =
  'the embedded server shows voters only what their screens need of the votes (a look-up by code, the one-vote check, counts); firestore.rules lets every confirmed account read votes';

const doc = (store: DocumentStore, collection: string, id: string) => store.collection(collection).doc(id);
const queryIds = async (store: DocumentStore, collection: string) =>
  (await store.collection(collection).get()).docs.map((snapshot) => snapshot.id);
const updateVote = (data: DocumentData) => (store: DocumentStore) => doc(store, 'votes', 'v1').update(data);
const touchMissing = (collection: string, id: string) => (store: DocumentStore) =>
  doc(store, collection, id).update({ touched: true });
const setConfig = (electionId: string) => (store: DocumentStore) =>
  doc(store, 'config', 'election').set({ electionId }, { merge: true });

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
      why: 'the vote rule reads the stored vote, and a missing one fails the rule before the update can find nothing',
    },
  },
  {
    who: 'signed-out',
    what: 'read config',
    act: (s) => doc(s, 'config', 'election').get(),
    outcome: 'permission-denied',
  },
  { who: 'signed-out', what: 'query votes', act: (s) => queryIds(s, 'votes'), outcome: 'permission-denied' },
  {
    who: 'signed-out',
    what: 'add a vote',
    act: (s) => s.collection('votes').add({}),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: "read another account's user document",
    act: (s, u) => doc(s, 'users', u.owner).get(),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'read its own user document',
    act: (s, u) => doc(s, 'users', u.owner).get(),
    outcome: 'allowed',
  },
  {
    who: 'owner',
    what: 'query users and see only its own document',
    act: (s) => queryIds(s, 'users'),
    outcome: 'allowed',
    ids: (u) => [u.owner],
    onFirestore: {
      outcome: 'permission-denied',
      why: 'Firestore refuses a whole query that could return a document the caller may not read, where the embedded server leaves those documents out; the app never queries users',
    },
  },
  {
    who: 'other',
    what: "write another account's user document",
    act: (s, u) => doc(s, 'users', u.owner).set({ verified: false }, { merge: true }),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'replace its stored totpSecret',
    act: (s, u) => doc(s, 'users', u.owner).set({ totpSecret: 'AAAAAAAAAAAAAAAA' }, { merge: true }),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'remove its stored totpSecret by replacing the document',
    act: (s, u) => doc(s, 'users', u.owner).set({ verified: false }),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'remove its stored totpSecret by nulling it',
    act: (s, u) => doc(s, 'users', u.owner).update({ totpSecret: null }),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'delete its user document holding a totpSecret',
    act: (s, u) => doc(s, 'users', u.owner).delete(),
    outcome: 'permission-denied',
  },
  {
    who: 'owner',
    what: 'merge a vote code beside its stored totpSecret',
    act: (s, u) =>
      doc(s, 'users', u.owner).set({ verificationCode: 'ABC123', verified: false }, { merge: true }),
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'set a totpSecret while none is stored',
    act: (s, u) => doc(s, 'users', u.other).set({ totpSecret: SECRET }, { merge: true }),
    outcome: 'permission-denied',
    onFirestore: {
      outcome: 'allowed',
      why: 'the phone checks the first code and stores the secret itself there; the embedded server stores a secret only through its own check of a code',
    },
  },
  {
    who: 'other',
    what: 'write the same totpSecret again',
    act: (s, u) => doc(s, 'users', u.other).set({ totpSecret: SECRET }, { merge: true }),
    outcome: 'permission-denied',
    onFirestore: {
      outcome: 'allowed',
      why: 'the phone checks the first code and stores the secret itself there; the embedded server stores a secret only through its own check of a code',
    },
  },
  { who: 'other', what: 'write config (not an admin)', act: setConfig('x'), outcome: 'permission-denied' },
  {
    who: 'other',
    what: 'write eligible_students (not an admin)',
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
    act: (s) =>
      s
        .batch()
        .set(doc(s, 'eligible_students', 'S1'), { studentId: 'S1' })
        .delete(doc(s, 'eligible_students', 'S1'))
        .commit(),
    outcome: 'allowed',
  },
  {
    who: 'unverified',
    what: 'read config',
    act: (s) => doc(s, 'config', 'election').get(),
    outcome: 'allowed',
  },
  {
    who: 'unverified',
    what: 'read admins',
    act: (s) => doc(s, 'admins', 'admin_list').get(),
    outcome: 'allowed',
  },
  {
    who: 'admin',
    what: 'write admins',
    act: (s) => doc(s, 'admins', 'admin_list').set({ emails: [RULE_ACCOUNTS.other.email] }, { merge: true }),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'delete admins',
    act: (s) => doc(s, 'admins', 'admin_list').delete(),
    outcome: 'permission-denied',
  },
  {
    who: 'unverified',
    what: 'add a vote',
    act: (s) => s.collection('votes').add({ candidate: 'Candidate A' }),
    outcome: 'permission-denied',
  },
  { who: 'unverified', what: 'query votes', act: (s) => queryIds(s, 'votes'), outcome: 'permission-denied' },
  {
    who: 'other',
    what: 'add a vote',
    act: (s) => s.collection('votes').add({ candidate: 'Candidate A', verified: false }),
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'add a vote of a student who voted in that election already',
    act: (s) => s.collection('votes').add({ voterId: 'S7', electionId: 'e1', candidate: 'Candidate A' }),
    outcome: 'failed-precondition',
    onFirestore: {
      outcome: 'allowed',
      why: 'firestore.rules cannot compare a new vote with the votes already stored, so on Firestore the check the vote flow makes before writing is the only one',
    },
  },
  {
    who: 'other',
    what: 'read a vote by its id',
    act: (s) => doc(s, 'votes', 'v1').get(),
    outcome: 'permission-denied',
    onFirestore: { outcome: 'allowed', why: BALLOTS_OPEN_ON_FIRESTORE },
  },
  {
    who: 'other',
    what: 'query the votes of an election',
    act: (s) => s.collection('votes').where('electionId', 'e1').get(),
    outcome: 'permission-denied',
    onFirestore: { outcome: 'allowed', why: BALLOTS_OPEN_ON_FIRESTORE },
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
    what: 'mark a vote verified at server time',
    act: updateVote({ verified: true, verifiedAt: serverTimestamp() }),
    outcome: 'allowed',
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
    act: (s) => doc(s, 'registered_voters', 'S1').get(),
    outcome: 'permission-denied',
  },
  {
    who: 'other',
    what: 'replace a registered_voters document',
    act: (s) => doc(s, 'registered_voters', 'S1').set({ studentId: 'S1', deviceId: 'd' }),
    outcome: 'allowed',
  },
  {
    who: 'other',
    what: 'read an id holding "/"',
    act: (s) => doc(s, 'registered_voters', 'S1/x').get(),
    outcome: 'invalid-argument',
  },
];

export interface RuleBackend {
  /** The store as `who` sees it. */
  storeOf(who: Who): DocumentStore;
  uids: Uids;
  /** A document's fields read past the rules, or null when it is missing. */
  readPastRules(collection: string, id: string): Promise<DocumentData | null>;
}

async function outcomeOf(action: Promise<unknown>): Promise<{ outcome: Outcome; value?: unknown }> {
  try {
    return { outcome: 'allowed', value: await action };
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    return { outcome: error.code as Outcome };
  }
}

/** Runs every row in order against one backend, then checks that refused writes changed nothing. */
export function describeAccessRules(on: 'embedded' | 'firestore', backend: () => RuleBackend): void {
  describe(`access rules on the ${on} backend`, () => {
    it.each(RULE_ATTEMPTS)('$who: $what', async (attempt) => {
      const { storeOf, uids } = backend();
      const expected = (on === 'firestore' && attempt.onFirestore?.outcome) || attempt.outcome;
      const { outcome, value } = await outcomeOf(attempt.act(storeOf(attempt.who), uids));
      expect(outcome).toBe(expected);
      if (outcome === 'allowed' && attempt.ids) expect(value).toEqual(attempt.ids(uids));
    });

    it('leaves every refused document as it was', async () => {
      const { readPastRules, uids } = backend();
      expect(await readPastRules('users', uids.owner)).toEqual({
        totpSecret: SECRET,
        verificationCode: 'ABC123',
        verified: false,
      });
      expect(await readPastRules('votes', 'v1')).toMatchObject({ candidate: 'Candidate B', verified: true });
      expect(await readPastRules('config', 'election')).toEqual({ electionId: 'e1' });
      expect(await readPastRules('admins', 'admin_list')).toMatchObject({ emails: RULE_ADMIN_EMAILS });
    });
  });
}
