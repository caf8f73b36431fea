/*
 * Checks that an address counts as an administrator only when the admin list on the server holds
 * exactly that text, and that an unreadable list means no. A real test server runs for the whole
 * file; cases write the list straight into its database and then ask through a client's store. The
 * list is one shared document, so a case must store its own before it asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../../../test/support/accounts.ts';
import { connectBackend, connectSignedIn } from '../../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../../test/support/server.ts';
import { closedPortUrl } from '../../../../test/support/unreachable.ts';
import type { EmbeddedBackend } from '../../backend/embedded/create-embedded-backend.ts';
import type { WireData } from '../../../protocol/wire-values.ts';
import { DocumentRepository } from '../../../server/documents/repository.ts';
import { isInAdminList } from './admin-list.ts';

/**
 * The capital H matters: without it the row in other letter case would hold the very same address.
 */
const ADMIN = 'Head@school.example';
let server: TestServer;
let reader: EmbeddedBackend;
/**
 * Connections are collected as they are made, so afterAll closes them even when a test fails
 * halfway.
 */
const backends: EmbeddedBackend[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await createAccount(server, { email: 'reader@school.example' });
  reader = await connectSignedIn(server, { email: 'reader@school.example' });
  backends.push(reader);
});
afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
});

/** Writes admins/admin_list as it stands on the server; undefined deletes it. */
function storeAdminList(data: WireData | undefined) {
  // Goes through the server's own repository instead of a client, so a test can store malformed
  // lists as well.
  new DocumentRepository(server.context.db).commit(
    [
      data === undefined
        ? { op: 'delete', collection: 'admins', id: 'admin_list' }
        : { op: 'set', collection: 'admins', id: 'admin_list', data },
    ],
    Date.now(),
  );
}

describe('isInAdminList', () => {
  // The match is exact, with no trimming or case folding. The row with plain text guards the list
  // check: includes on a string equal to the address would answer true.
  it.each([
    ['no admin list document', undefined, false],
    ['a document without the emails field', { names: [ADMIN] }, false],
    ['emails holding the address as text, not a list', { emails: ADMIN }, false],
    ['emails set to null', { emails: null }, false],
    ['the address in other letter case', { emails: [ADMIN.toLowerCase()] }, false],
    ['the address with a blank around it', { emails: [` ${ADMIN}`] }, false],
    ['the address among others', { emails: ['a@school.example', '', ADMIN] }, true],
  ])('with %s answers %s', async (_case, data, expected) => {
    storeAdminList(data);
    expect(await isInAdminList(reader.store, ADMIN)).toBe(expected);
  });

  // The rows hold functions, so the connection is made inside the test, when the server from
  // beforeAll is already running.
  it.each([
    ['the store cannot be reached', async () => connectBackend({ url: await closedPortUrl() })],
    ['the read is refused (signed out)', async () => connectBackend(server)],
  ])('answers false when %s', async (_case, connect) => {
    // The list does hold the address, so false can come only from the failed read; the last
    // expectation confirms this by getting true through the signed-in reader.
    storeAdminList({ emails: [ADMIN] });
    const backend = await connect();
    backends.push(backend);
    expect(await isInAdminList(backend.store, ADMIN)).toBe(false);
    expect(await isInAdminList(reader.store, ADMIN)).toBe(true);
  });
});
