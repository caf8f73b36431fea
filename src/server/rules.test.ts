/*
 * Sends a table of reads and writes to one test server, each under a chosen account or none, and
 * checks the status that the access rules give. The server, its accounts and its database are
 * shared by all rows, so the rows run in order and some need what an earlier one stored: a second
 * write of a secret, a second marking of a vote. A closing test then reads the database directly,
 * past the rules, to see that accepted writes landed and refused ones changed nothing. Moving,
 * adding or removing a row can therefore change the outcome of later rows and of that closing
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type WireWrite } from '../protocol/api.ts';
import type { WireData } from '../protocol/wire-values.ts';
import { createAccount, makeAdmin, type TestAccount } from '../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { callApi } from './documents/api-calls.test-helper.ts';
import { DocumentRepository } from './documents/repository.ts';

type Who = 'signed-out' | 'owner' | 'other' | 'unverified' | 'admin' | 'unverifiedAdmin' | 'wrongCaseAdmin';
/**
 * A signed-out caller has no account or token, so it is left out here, and the test must handle it
 * before it looks up an account.
 */
type Accounts = Record<Exclude<Who, 'signed-out'>, TestAccount>;

interface Attempt {
  who: Who;
  what: string;
  path: string;
  /**
   * A function, because the table is built while the tests are being collected, before beforeAll
   * has created the accounts whose ids and addresses the bodies need.
   */
  body: (accounts: Accounts) => unknown;
  status: number;
  /** For queries: the ids the caller gets to see. */
  ids?: (accounts: Accounts) => string[];
}

const SECRET = 'JBSWY3DPEHPK3PXP';
const writes = (...list: WireWrite[]) => ({ writes: list });
const ownUserDoc = (a: Accounts) => ({ collection: 'users', id: a.owner.uid });
/**
 * Aims at the one vote beforeAll stores. An update touches just the fields it names, so each row's
 * data is exactly the change being judged.
 */
const vote = (data: WireData): WireWrite => ({ op: 'update', collection: 'votes', id: 'v1', data });

/**
 * With no document under the id, the status tells which check came first: 403 when the rules
 * refuse the caller, 404 when they let it through to the lookup.
 */
const updateMissing = (collection: string, id: string) =>
  writes({ op: 'update', collection, id, data: { touched: true } });

const attempts: Attempt[] = [
  // Refused before the document is looked up: a caller the rules refuse cannot learn whether it exists.
  {
    who: 'signed-out',
    what: 'update a missing registered_voters document',
    path: API.write,
    body: () => updateMissing('registered_voters', 'nobody'),
    status: 403,
  },
  {
    who: 'other',
    what: 'update the missing config document (not an admin)',
    path: API.write,
    body: () => updateMissing('config', 'election'),
    status: 403,
  },
  {
    who: 'other',
    what: "update another account's missing user document",
    path: API.write,
    body: () => updateMissing('users', 'no-such-uid'),
    status: 403,
  },
  {
    who: 'unverified',
    what: 'update a missing vote',
    path: API.write,
    body: () => updateMissing('votes', 'no-such-vote'),
    status: 403,
  },
  {
    who: 'other',
    what: 'update a missing vote it may touch',
    path: API.write,
    // The same request as in the row before, from a caller with a confirmed address: it passes the
    // rules and so may learn that the vote is missing.
    body: () => updateMissing('votes', 'no-such-vote'),
    status: 404,
  },
  {
    who: 'signed-out',
    what: 'read config',
    path: API.getDocument,
    body: () => ({ collection: 'config', id: 'election' }),
    status: 403,
  },
  {
    who: 'signed-out',
    what: 'query votes',
    path: API.query,
    body: () => ({ collection: 'votes', filters: [] }),
    status: 403,
  },
  {
    who: 'signed-out',
    what: 'add a vote',
    path: API.write,
    body: () => writes({ op: 'add', collection: 'votes', data: {} }),
    status: 403,
  },
  {
    who: 'other',
    what: "read another account's user document",
    path: API.getDocument,
    body: ownUserDoc,
    status: 403,
  },
  { who: 'owner', what: 'read its own user document', path: API.getDocument, body: ownUserDoc, status: 200 },
  {
    who: 'owner',
    what: 'query users and see only its own document',
    path: API.query,
    // No filter, so the query asks for the whole collection. beforeAll also stores a user document
    // for `other`, which would appear here if results were not narrowed to the caller.
    body: () => ({ collection: 'users', filters: [] }),
    status: 200,
    ids: (a) => [a.owner.uid],
  },
  {
    who: 'other',
    what: "write another account's user document",
    path: API.write,
    body: (a) =>
      writes({ op: 'set', collection: 'users', id: a.owner.uid, data: { verified: false }, merge: true }),
    status: 403,
  },
  {
    who: 'owner',
    what: 'replace its stored totpSecret',
    path: API.write,
    body: (a) =>
      writes({
        op: 'set',
        collection: 'users',
        id: a.owner.uid,
        data: { totpSecret: 'AAAAAAAAAAAAAAAA' },
        merge: true,
      }),
    status: 403,
  },
  {
    who: 'owner',
    what: 'remove its stored totpSecret by replacing the document',
    path: API.write,
    // Without `merge` a set replaces the whole document, so the secret would vanish although the
    // write never names it.
    body: (a) => writes({ op: 'set', collection: 'users', id: a.owner.uid, data: { verified: false } }),
    status: 403,
  },
  {
    who: 'owner',
    what: 'remove its stored totpSecret by nulling it',
    path: API.write,
    body: (a) => writes({ op: 'update', collection: 'users', id: a.owner.uid, data: { totpSecret: null } }),
    status: 403,
  },
  {
    who: 'owner',
    what: 'delete its user document holding a totpSecret',
    path: API.write,
    // An account with no stored secret may set one, as `other` does below, so a delete let through
    // would open the way to a new secret.
    body: (a) => writes({ op: 'delete', collection: 'users', id: a.owner.uid }),
    status: 403,
  },
  {
    who: 'owner',
    what: 'merge a vote code beside its stored totpSecret',
    path: API.write,
    // Merging leaves the stored secret alone, so an account that holds one can still write its
    // other fields. The closing test expects both fields from here beside the unchanged secret.
    body: (a) =>
      writes({
        op: 'set',
        collection: 'users',
        id: a.owner.uid,
        data: { verificationCode: 'ABC123', verified: false },
        merge: true,
      }),
    status: 200,
  },
  {
    who: 'other',
    what: 'set a totpSecret while none is stored',
    path: API.write,
    // beforeAll gave this account a document without a secret, so this is a first set and not a
    // replacement.
    body: (a) =>
      writes({ op: 'set', collection: 'users', id: a.other.uid, data: { totpSecret: SECRET }, merge: true }),
    status: 200,
  },
  {
    who: 'other',
    what: 'write the same totpSecret again',
    path: API.write,
    // Relies on the row before having stored the secret. Writing an equal value counts as no
    // change, whereas the owner's different value above is refused.
    body: (a) =>
      writes({ op: 'set', collection: 'users', id: a.other.uid, data: { totpSecret: SECRET }, merge: true }),
    status: 200,
  },
  {
    who: 'other',
    what: 'write config (not an admin)',
    path: API.write,
    body: () =>
      writes({ op: 'set', collection: 'config', id: 'election', data: { electionId: 'x' }, merge: true }),
    status: 403,
  },
  {
    who: 'other',
    what: 'write eligible_students (not an admin)',
    path: API.write,
    body: () => writes({ op: 'set', collection: 'eligible_students', id: 'S9', data: { studentId: 'S9' } }),
    status: 403,
  },
  {
    who: 'unverifiedAdmin',
    what: 'write config with an unverified admin address',
    path: API.write,
    // beforeAll puts this address on the admin list, so what refuses the write is that the account
    // has not confirmed it.
    body: () =>
      writes({ op: 'set', collection: 'config', id: 'election', data: { electionId: 'x' }, merge: true }),
    status: 403,
  },
  {
    who: 'wrongCaseAdmin',
    what: 'write config when the list holds its address in other letter case',
    path: API.write,
    body: () =>
      writes({ op: 'set', collection: 'config', id: 'election', data: { electionId: 'x' }, merge: true }),
    status: 403,
  },
  {
    who: 'admin',
    what: 'write config',
    path: API.write,
    body: () =>
      writes({ op: 'set', collection: 'config', id: 'election', data: { electionId: 'e1' }, merge: true }),
    status: 200,
  },
  {
    who: 'admin',
    what: 'replace and delete eligible_students in batches',
    path: API.write,
    // One request carries both writes and gets one status, so 200 means that the set and the
    // delete were both allowed.
    body: () =>
      writes(
        { op: 'set', collection: 'eligible_students', id: 'S1', data: { studentId: 'S1' } },
        { op: 'delete', collection: 'eligible_students', id: 'S1' },
      ),
    status: 200,
  },
  {
    who: 'unverified',
    what: 'read config',
    path: API.getDocument,
    body: () => ({ collection: 'config', id: 'election' }),
    status: 200,
  },
  {
    who: 'unverified',
    what: 'read admins',
    path: API.getDocument,
    body: () => ({ collection: 'admins', id: 'admin_list' }),
    status: 200,
  },
  {
    who: 'admin',
    what: 'write admins',
    path: API.write,
    // Even an administrator cannot change the list through the API. The closing test counts the
    // three addresses added in beforeAll.
    body: (a) =>
      writes({
        op: 'set',
        collection: 'admins',
        id: 'admin_list',
        data: { emails: [a.other.email] },
        merge: true,
      }),
    status: 403,
  },
  {
    who: 'other',
    what: 'delete admins',
    path: API.write,
    body: () => writes({ op: 'delete', collection: 'admins', id: 'admin_list' }),
    status: 403,
  },
  {
    who: 'unverified',
    what: 'add a vote',
    path: API.write,
    body: () => writes({ op: 'add', collection: 'votes', data: { candidate: 'Candidate A' } }),
    status: 403,
  },
  {
    who: 'unverified',
    what: 'query votes',
    path: API.query,
    body: () => ({ collection: 'votes', filters: [] }),
    status: 403,
  },
  {
    who: 'other',
    what: 'add a vote',
    path: API.write,
    body: () =>
      writes({ op: 'add', collection: 'votes', data: { candidate: 'Candidate A', verified: false } }),
    status: 200,
  },
  {
    who: 'other',
    what: 'delete a vote',
    path: API.write,
    body: () => writes({ op: 'delete', collection: 'votes', id: 'v1' }),
    status: 403,
  },
  {
    who: 'other',
    what: "change a vote's candidate",
    path: API.write,
    body: () => writes(vote({ candidate: 'Candidate A' })),
    status: 403,
  },
  {
    who: 'other',
    what: 'mark a vote verified with a time of its own',
    path: API.write,
    body: () => writes(vote({ verified: true, verifiedAt: { $timestamp: { seconds: 1, nanoseconds: 0 } } })),
    status: 403,
  },
  {
    who: 'other',
    what: 'mark a vote verified and change its candidate',
    path: API.write,
    body: () => writes(vote({ verified: true, verifiedAt: { $serverTime: true }, candidate: 'Candidate A' })),
    status: 403,
  },
  {
    who: 'other',
    what: 'mark a vote verified and add a field named "constructor"',
    path: API.write,
    // Every plain object inherits a `constructor`, so a check that looks the name up without
    // asking for an own property could take the field for one the vote already has. Here it is an
    // added field and must be refused like any other.
    body: () => writes(vote({ verified: true, verifiedAt: { $serverTime: true }, constructor: 'x' })),
    status: 403,
  },
  {
    who: 'other',
    what: 'mark a vote verified at server time',
    path: API.write,
    // The one accepted change to v1. It has to follow the refused ones, which are meant to be
    // judged against a vote that is still unverified.
    body: () => writes(vote({ verified: true, verifiedAt: { $serverTime: true } })),
    status: 200,
  },
  {
    who: 'other',
    what: 'mark a verified vote verified again',
    path: API.write,
    // Repeats the row before word for word; the outcome differs because v1 is verified by now.
    body: () => writes(vote({ verified: true, verifiedAt: { $serverTime: true } })),
    status: 403,
  },
  {
    who: 'unverified',
    what: 'read registered_voters',
    path: API.getDocument,
    body: () => ({ collection: 'registered_voters', id: 'S1' }),
    status: 403,
  },
  {
    who: 'other',
    what: 'replace a registered_voters document',
    path: API.write,
    body: () =>
      writes({
        op: 'set',
        collection: 'registered_voters',
        id: 'S1',
        data: { studentId: 'S1', deviceId: 'd' },
      }),
    status: 200,
  },
  {
    who: 'other',
    what: 'read an id holding "/"',
    path: API.getDocument,
    body: () => ({ collection: 'registered_voters', id: 'S1/x' }),
    status: 400,
  },
];

describe('access rules over HTTP', () => {
  let server: TestServer;
  let accounts: Accounts;

  beforeAll(async () => {
    server = await startTestServer();
    const make = (email: string, verified = true) => createAccount(server, { email, verified });
    accounts = {
      owner: await make('owner@school.example'),
      other: await make('other@school.example'),
      unverified: await make('unverified@school.example', false),
      admin: await make('admin@school.example'),
      unverifiedAdmin: await make('pending-admin@school.example', false),
      wrongCaseAdmin: await make('case-admin@school.example'),
    };
    // Listing an address does not confirm it: the second account stays unverified, and the third
    // address differs from its account's in letter case.
    await makeAdmin(server, 'admin@school.example');
    await makeAdmin(server, 'pending-admin@school.example');
    await makeAdmin(server, 'Case-Admin@school.example');
    // The state the attempts work on, written past the rules as the operator would.
    new DocumentRepository(server.context.db).commit(
      [
        { op: 'set', collection: 'users', id: accounts.owner.uid, data: { totpSecret: SECRET } },
        { op: 'set', collection: 'users', id: accounts.other.uid, data: { verified: false } },
        {
          op: 'set',
          collection: 'votes',
          id: 'v1',
          data: { candidate: 'Candidate B', verified: false, verifiedAt: null, electionId: 'e1' },
        },
      ],
      Date.now(),
    );
  });
  afterAll(() => server.close());

  it.each(attempts)('$who: $what → $status', async (attempt) => {
    const token = attempt.who === 'signed-out' ? null : accounts[attempt.who].token;
    const answer = await callApi<{ documents?: { id: string }[] }>(
      server.url,
      attempt.path,
      attempt.body(accounts),
      token,
    );
    expect(answer.status).toBe(attempt.status);
    // The code is checked as well, so that a 403 counts only when it is reported as a permission
    // refusal.
    if (attempt.status === 403) expect(answer.body.error?.code).toBe('permission-denied');
    // Compares ids in order and in number, so one document too many fails; an answer without
    // `documents` fails too.
    if (attempt.ids) expect(answer.body.documents?.map((doc) => doc.id)).toEqual(attempt.ids(accounts));
  });

  it('leaves every refused document as it was', () => {
    const repository = new DocumentRepository(server.context.db);
    // Reads from the repository, where the secret appears as stored; a read through the API would
    // show a marker in its place. toEqual also rejects any extra field.
    expect(repository.get('users', accounts.owner.uid)).toEqual({
      totpSecret: SECRET,
      verificationCode: 'ABC123',
      verified: false,
    });
    // Matches in part, since verifiedAt holds a server time the test cannot know beforehand.
    // Candidate B shows that none of the refused changes of candidate took hold.
    expect(repository.get('votes', 'v1')).toMatchObject({ candidate: 'Candidate B', verified: true });
    expect(repository.get('config', 'election')).toEqual({ electionId: 'e1' });
    expect(repository.get('admins', 'admin_list')?.emails).toHaveLength(3);
  });
});
