/*
 * Runs the reset directly on the database of a started test server and checks which sessions
 * survive it. Two accounts exist, so the test can tell the end of one account's sessions from the
 * end of all. The secret has to be committed first: without one, the reset returns 'no-secret'
 * before it revokes anything. The lost account is then refused with 401, while the other token
 * still resolves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../protocol/api.ts';
import { createAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { resetTwoFactor } from './two-factor-reset.ts';

describe('resetting an account’s authenticator', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('ends every session of that account and of no other', async () => {
    const lost = await createAccount(server, { email: 'lost@school.example' });
    const other = await createAccount(server, { email: 'kept@school.example' });
    new DocumentRepository(server.context.db).commit(
      [{ op: 'set', collection: 'users', id: lost.uid, data: { totpSecret: 'JBSWY3DPEHPK3PXP' } }],
      Date.now(),
    );

    expect(resetTwoFactor(server.context.db, 'lost@school.example', Date.now())).toBe('reset');

    const answer = await fetch(`${server.url}${API.account}`, {
      headers: { authorization: `Bearer ${lost.token}` },
    });
    expect(answer.status).toBe(401);
    expect(server.context.resolveCaller(other.token)?.uid).toBe(other.uid);
  });
});
