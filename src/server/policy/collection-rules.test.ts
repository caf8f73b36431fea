/** The shared table of access-rule attempts, against the embedded server. */
import { afterAll, beforeAll } from 'vitest';
import { decodeData } from '../../protocol/wire-values.ts';
import {
  describeAccessRules,
  RULE_ACCOUNTS,
  RULE_ADMIN_EMAILS,
  ruleSeed,
  type AccountName,
  type Uids,
  type Who,
} from '../../../test/support/access-rule-attempts.ts';
import { createAccount, makeAdmin } from '../../../test/support/accounts.ts';
import { connectBackend, connectSignedIn } from '../../../test/support/backend.ts';
import { seedDocuments } from '../../../test/support/election-seed.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import type { EmbeddedBackend } from '../../app/backend/embedded/create-embedded-backend.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { RegistrationHolders } from '../election/registration-holders.ts';

let server: TestServer;
let uids: Uids;
/**
 * One connection per role the table names: each account, plus a signed-out one and an
 * administrator without a second factor.
 */
const backends = new Map<Who, EmbeddedBackend>();

beforeAll(async () => {
  server = await startTestServer();
  const entries = Object.entries(RULE_ACCOUNTS) as [AccountName, { email: string; verified: boolean }][];
  // `Promise.all` keeps the order of its input, so the index below pairs each name with its own
  // uid.
  const made = await Promise.all(entries.map(([, account]) => createAccount(server, account)));
  uids = Object.fromEntries(entries.map(([name], index) => [name, made[index]?.uid])) as Uids;
  for (const email of RULE_ADMIN_EMAILS) await makeAdmin(server, email);
  // The seed contains uids, so the accounts have to exist first.
  const { documents, holders } = ruleSeed(uids);
  seedDocuments(server, documents);
  // Who holds a student id is recorded apart from the documents, so it is seeded separately.
  const registrations = new RegistrationHolders(server.context.db);
  for (const { studentId, uid } of holders) registrations.hold(studentId, uid);
  backends.set('signed-out', connectBackend(server));
  for (const [name, account] of entries) backends.set(name, await connectSignedIn(server, account));
  // Same account as `admin`, differing just in the missing one-time code, so a different outcome
  // is down to that.
  const passwordOnly = connectBackend(server);
  await passwordOnly.auth.signInWithEmailAndPassword(RULE_ACCOUNTS.admin.email, 'secret123');
  backends.set('passwordOnlyAdmin', passwordOnly);
});
afterAll(async () => {
  for (const backend of backends.values()) backend.close();
  await server.close();
});

// Passed as a function because the table is set up while the file loads, before `beforeAll` has
// filled `uids` and `backends`.
describeAccessRules('embedded', () => ({
  storeOf: (who) => {
    const backend = backends.get(who);
    if (!backend) throw new Error(`No backend for ${who}`);
    return backend.store;
  },
  uids,
  // Goes straight to the repository, so a test can see what is stored whatever the rules say; a
  // missing document gives null.
  readPastRules: async (collection, id) => {
    const stored = new DocumentRepository(server.context.db).get(collection, id);
    return stored && decodeData(stored);
  },
}));
