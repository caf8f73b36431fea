/*
 * Checks over the HTTP API that a student gets one stored vote per election, however many inserts
 * arrive and from whichever account. Two accounts stand for two phones on one server, and each
 * test sends votes through `vote` and then counts with `storedVotes`. Votes stay stored between
 * tests, so each test has its own student ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type QueryResponse, type WireWrite, type WriteResponse } from '../../protocol/api.ts';
import { createAccount, type TestAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';

describe('one vote per student per election', () => {
  let server: TestServer;
  let phones: TestAccount[];

  const vote = (phone: TestAccount, voterId: string, electionId: string) =>
    callApi<WriteResponse>(
      server.url,
      API.write,
      {
        writes: [
          { op: 'add', collection: 'votes', data: { voterId, electionId, candidate: 'Candidate A' } },
        ] satisfies WireWrite[],
      },
      phone.token,
    );
  // Asks as the first account whichever phone voted, since a voter may query by student and
  // election together.
  const storedVotes = async (voterId: string, electionId: string) => {
    const answer = await callApi<QueryResponse>(
      server.url,
      API.query,
      {
        collection: 'votes',
        filters: [
          { field: 'voterId', value: voterId },
          { field: 'electionId', value: electionId },
        ],
      },
      phones[0]?.token,
    );
    return answer.body.documents.length;
  };

  beforeAll(async () => {
    server = await startTestServer();
    phones = [
      await createAccount(server, { email: 'phone1@school.example' }),
      await createAccount(server, { email: 'phone2@school.example' }),
    ];
  });
  afterAll(() => server.close());

  it('stores one of 50 inserts for one student sent at once from two phones, and refuses the rest by name', async () => {
    // The phones alternate, and no answer is awaited before all 50 are sent, so the inserts
    // compete.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) => vote(phones[n % 2] as TestAccount, 'S1', 'election_1')),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    // The refused ones are looked at singly, so that a server error can't pass for a refusal by
    // the rule.
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused).toHaveLength(49);
    for (const answer of refused) {
      expect(answer.status).toBe(409);
      expect(answer.body.error?.code).toBe('already-voted');
    }
    expect(await storedVotes('S1', 'election_1')).toBe(1);
  });

  it.each([
    ['the same student in another election', 'S2', 'election_2'],
    ['another student in the same election', 'S3', 'election_1'],
  ])('lets %s vote', async (_case, voterId, electionId) => {
    // The answer isn't checked: this insert runs before each row, and the second time S2 may
    // already have a vote. The vote that counts follows from the other phone.
    await vote(phones[0] as TestAccount, 'S2', 'election_1');
    expect((await vote(phones[1] as TestAccount, voterId, electionId)).status).toBe(200);
    expect(await storedVotes(voterId, electionId)).toBe(1);
  });

  it('refuses a second vote within one batch, storing neither', async () => {
    const twice: WireWrite = {
      op: 'add',
      collection: 'votes',
      data: { voterId: 'S4', electionId: 'election_1' },
    };
    // Neither insert has an earlier stored vote to collide with, so the conflict lies within the
    // batch itself.
    const answer = await callApi(server.url, API.write, { writes: [twice, twice] }, phones[0]?.token);
    expect(answer.body.error?.code).toBe('already-voted');
    // A count of 1 would mean that the first insert outlived the refusal of its batch.
    expect(await storedVotes('S4', 'election_1')).toBe(0);
  });
});
