/*
 * Runs VoteService against the server of one shared test bed: saving a vote under a fresh code,
 * checking a code, and counting an election's verified votes. Saving and checking go mostly
 * through a signed-in voter's store, while an administrator's store reads back what was stored and
 * runs the counts. The bed is opened once for all tests, so they are kept apart by the `elections`
 * counter, which feeds both the election ids and the codes. A test that stores a code from
 * `codeFor` must therefore take a new election first. Failures are provoked with a signed-out
 * store, an intercepted insert or a store that throws when touched.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreError, Timestamp, type DocumentData, type DocumentStore } from '../backend/document-store.ts';
import {
  interceptAdds,
  startServiceTestBed,
  type ServiceTestBed,
} from '../../../test/support/service-test-bed.ts';
import { insertPastRules, seedDocuments } from '../../../test/support/election-seed.ts';
import { formatTimestampText } from './timestamp-text.ts';
import { VoteService } from './vote-service.ts';

let bed: ServiceTestBed;
let store: DocumentStore;
/**
 * The account that `newOpenElection` admits; it must be the one behind `store`, or the server
 * refuses the votes cast there.
 */
let voterUid = '';
/** Reads what is stored: only the admin list sees whole votes. */
let adminStore: DocumentStore;
/**
 * Raised by `newElection` alone; `codeFor` only reads it, so codes made within one test share the
 * same number.
 */
let elections = 0;

beforeAll(async () => {
  bed = await startServiceTestBed();
  const voter = await bed.signedInVoter();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ store } = voter.backend);
  voterUid = voter.uid;
  ({ store: adminStore } = (await bed.signedInAdmin()).backend);
});
afterAll(() => bed.close());

/** Each test votes in an election of its own, so counts and codes never meet. */
function newElection(): string {
  elections += 1;
  return `election_${1_700_000_000_000 + elections}`;
}

/** A new election, open on the server, in which the voter may vote for these students. */
function newOpenElection(studentIds = ['S1']): string {
  const electionId = newElection();
  // Without this step the insert is refused, as the test with an election opened for another uid
  // shows.
  bed.openElectionFor(voterUid, electionId, studentIds);
  return electionId;
}

/**
 * Builds a new object on each call. `saveVote` writes into the record it is given, so a second
 * call still yields the untouched fields to compare with.
 */
function castingFields(electionId: string, voterId = 'S1'): DocumentData {
  return {
    voterId,
    candidate: 'Candidate A',
    timestamp: '2024-01-01T08:00:00.000',
    blockchainHash: 'ab'.repeat(32),
    encryptedNote: 'AES-Encrypted-Placeholder',
    latitude: 45,
    longitude: 7.5,
    electionId,
  };
}

async function storedVote(id: string): Promise<DocumentData | undefined> {
  return (await adminStore.collection('votes').doc(id).get()).data();
}

/** Codes made of the test's election number, so that no two tests share one. */
function codeFor(suffix: string): string {
  // With `elections` at 7 and suffix `T`, the number is padded to five characters, `QQQQ7`, giving
  // `QQQQ7T`. The slice keeps the last six characters should the number outgrow its padding,
  // because `verifyVote` refuses any other length.
  return `${String(elections).padStart(6 - suffix.length, 'Q')}${suffix}`.slice(-6);
}

describe('saveVote', () => {
  it('adds the four fields to the caller’s record and inserts exactly that record', async () => {
    const electionId = newOpenElection();
    const record = castingFields(electionId);
    const code = await new VoteService(store).saveVote(record);

    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(record).toMatchObject({ verificationCode: code, verified: false, verifiedAt: null });
    const [vote, ...others] = (await adminStore.collection('votes').where('electionId', electionId).get())
      .docs;
    expect(others).toHaveLength(0);
    const stored = vote?.data() ?? {};
    // Comparing the sorted key lists catches a field added or lost on the way to the store, which
    // `toMatchObject` alone would let pass. `createdAt` is checked apart, since the server puts a
    // Timestamp in place of the marker.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(record).sort());
    expect(stored).toMatchObject({ ...castingFields(electionId), verificationCode: code, verified: false });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
  });

  it('draws again while the drawn code is taken', async () => {
    const electionId = newOpenElection(['S2']);
    const taken = codeFor('T');
    const service = new VoteService(store);
    // The stored vote belongs to S1, the default student, and the new one to S2, so the two clash
    // in their code and not in their student.
    insertPastRules(bed.server, 'votes', [{ ...castingFields(electionId), verificationCode: taken }]);
    // Spying on the instance works because `addVoteFields` draws through
    // `this.generateVerificationCode()` and not through the imported function.
    vi.spyOn(service, 'generateVerificationCode')
      .mockReturnValueOnce(taken)
      .mockReturnValueOnce(codeFor('F'));

    expect(await service.saveVote(castingFields(electionId, 'S2'))).toBe(codeFor('F'));
  });

  it('stops looking after five taken codes and writes the next one unchecked', async () => {
    const electionId = newOpenElection(['S2']);
    const taken = ['1', '2', '3', '4', '5'].map(codeFor);
    insertPastRules(
      bed.server,
      'votes',
      taken.map((code) => ({ ...castingFields(electionId, `T${code}`), verificationCode: code })),
    );
    const service = new VoteService(store);
    const draws = vi.spyOn(service, 'generateVerificationCode');
    // One draw precedes the loop and each of the five look-ups that finds its code taken causes
    // another, hence six draws. The sixth repeats the first taken code, which proves that it is
    // written without a look-up.
    for (const code of [...taken, taken[0] as string]) draws.mockReturnValueOnce(code);

    expect(await service.saveVote(castingFields(electionId, 'S2'))).toBe(taken[0]);
    expect(draws).toHaveBeenCalledTimes(6);
  });

  it('passes a failed insert on, leaving the four fields in the record', async () => {
    // Only the insert may fail here: the look-up comes before the fields are added, so a failure
    // there would leave the record bare.
    const failing = interceptAdds(store, () => Promise.reject(new StoreError('unavailable', 'offline')));
    const record = castingFields(newElection());

    await expect(new VoteService(failing).saveVote(record)).rejects.toThrow('offline');
    expect(Object.keys(record)).toEqual(
      expect.arrayContaining(['verificationCode', 'verified', 'verifiedAt', 'createdAt']),
    );
  });

  it('passes a vote the election’s rules refuse on, naming the rule, and stores nothing', async () => {
    const electionId = newElection();
    // S1 is on the roll, but for another account, so the refusal rests on who casts the vote and
    // not on a missing election.
    bed.openElectionFor('uid-of-another-phone', electionId, ['S1']);

    await expect(new VoteService(store).saveVote(castingFields(electionId))).rejects.toMatchObject({
      code: 'failed-precondition',
      reason: 'registered-elsewhere',
    });
    expect(await adminStore.collection('votes').where('electionId', electionId).count()).toBe(0);
  });

  it('passes a failed look-up on before touching the record', async () => {
    const electionId = newElection();
    const record = castingFields(electionId);
    // The signed-out store already refuses the first look-up, and `addVoteFields` assigns nothing
    // until its loop is over.
    await expect(new VoteService(bed.signedOut().store).saveVote(record)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(record).toEqual(castingFields(electionId));
  });
});

describe('verifyVote', () => {
  // `verifyVote` catches what the store throws, so a touch would not surface as an exception but
  // as the "Error verifying vote" message, which fails the comparison below.
  const untouchable: DocumentStore = {
    collection: () => {
      throw new Error('the store was touched');
    },
    batch: () => {
      throw new Error('the store was touched');
    },
  };

  // Length is judged after trimming the ends: ` AB CD ` becomes `AB CD`, five characters with the
  // inner space counted, and the blank string becomes empty.
  it.each(['ABCDE', 'ABCDEFG', '', '   ', ' AB CD '])(
    'refuses %j without touching the store',
    async (typed) => {
      expect(await new VoteService(untouchable).verifyVote(typed)).toEqual({
        found: false,
        message: '❌ Invalid code. Please enter a 6-character code.',
      });
    },
  );

  it('reports an unknown code', async () => {
    expect(await new VoteService(store).verifyVote(codeFor('U'))).toEqual({
      found: false,
      message: '❌ Vote not found. Please check your verification code.',
    });
  });

  it('marks the vote verified on the first check only, looking the code up trimmed and in capitals', async () => {
    // Called only to raise the counter behind `codeFor`; the seeded vote sits in election `e`,
    // which is irrelevant to a look-up by code.
    newElection();
    const code = codeFor('V');
    // A fixed clock makes the text in the first result predictable; the stored time comes from the
    // server instead.
    const checkedAt = new Date(2024, 0, 2, 9, 30, 15, 250).getTime();
    const service = new VoteService(store, () => checkedAt);
    const id = `vote-${code}`;
    seedDocuments(bed.server, [
      {
        collection: 'votes',
        id,
        data: { ...castingFields('e'), verificationCode: code, verified: false, verifiedAt: null },
      },
    ]);

    const first = await service.verifyVote(`  ${code.toLowerCase()}\t`);
    expect(first).toMatchObject({ found: true, message: '✅ Your vote was counted!', docId: id });
    expect(first.voteData).toMatchObject({
      verificationCode: code,
      verified: true,
      verifiedAt: formatTimestampText(checkedAt),
    });
    const afterFirst = await storedVote(id);
    expect(afterFirst).toMatchObject({ verified: true, verifiedAt: expect.any(Timestamp) });

    const second = await service.verifyVote(code);
    expect(second).toMatchObject({ found: true, message: '✅ Your vote was counted!', docId: id });
    // The first result carries the time as text from the injected clock. The second finds the vote
    // already marked, skips the update and returns the stored Timestamp.
    expect(second.voteData?.verifiedAt).toEqual(afterFirst?.verifiedAt);
    expect(await storedVote(id)).toEqual(afterFirst);
  });

  it('finds the vote counted for both of two checks of its code made at the same moment, writing it once', async () => {
    newElection();
    const code = codeFor('W');
    const id = `vote-${code}`;
    seedDocuments(bed.server, [
      {
        collection: 'votes',
        id,
        data: { ...castingFields('e'), verificationCode: code, verified: false, verifiedAt: null },
      },
    ]);
    // Both look the code up before either marks the vote; the store then refuses the second mark.
    const service = new VoteService(store);
    const checks = await Promise.all([service.verifyVote(code), service.verifyVote(code.toLowerCase())]);
    for (const check of checks) {
      expect(check).toMatchObject({ found: true, message: '✅ Your vote was counted!', docId: id });
      // `verifiedAt` is left out on purpose: the check that marks the vote returns text, while one
      // that was refused reads the vote again and returns the stored Timestamp.
      expect(check.voteData).toMatchObject({ verificationCode: code, verified: true });
    }
    expect(await storedVote(id)).toMatchObject({ verified: true, verifiedAt: expect.any(Timestamp) });
  });

  it('turns a failed look-up into an error result', async () => {
    const result = await new VoteService(bed.signedOut().store).verifyVote(codeFor('E'));
    expect(result.found).toBe(false);
    expect(result.message).toMatch(/^❌ Error verifying vote: .+/);
    expect(result).not.toHaveProperty('voteData');
  });
});

describe('getVerificationStats', () => {
  function addVotes(electionId: string, verifiedFlags: (boolean | undefined)[]) {
    insertPastRules(
      bed.server,
      'votes',
      verifiedFlags.map((verified, n) => {
        // One student a vote, as the server stores them.
        const fields = castingFields(electionId, `S${n + 1}`);
        // For `undefined` the field is left out altogether, not stored with an empty value, so the
        // count has to cope with a vote that lacks it.
        return verified === undefined ? fields : { ...fields, verified };
      }),
    );
  }

  it.each([
    ['no votes', [], { totalVotes: 0, verifiedVotes: 0, unverifiedVotes: 0, verificationRate: 0 }],
    [
      '1 of 3 verified',
      [true, false, false],
      { totalVotes: 3, verifiedVotes: 1, unverifiedVotes: 2, verificationRate: 33.33333333333333 },
    ],
    [
      'a vote without the field, as the queue may send',
      [true, undefined],
      { totalVotes: 2, verifiedVotes: 1, unverifiedVotes: 1, verificationRate: 50 },
    ],
    [
      'all verified',
      [true, true],
      { totalVotes: 2, verifiedVotes: 2, unverifiedVotes: 0, verificationRate: 100 },
    ],
  ])('counts %s', async (_case, flags, expected) => {
    const electionId = newElection();
    addVotes(electionId, flags);
    // A verified vote in another election: if the count ignored the election id, even the case
    // without votes would report one.
    addVotes(newElection(), [true]);
    expect(await new VoteService(adminStore).getVerificationStats(electionId)).toEqual(expected);
  });

  it('gives zeros and the error text when the query fails', async () => {
    const stats = await new VoteService(bed.signedOut().store).getVerificationStats(newElection());
    expect(stats).toEqual({
      totalVotes: 0,
      verifiedVotes: 0,
      unverifiedVotes: 0,
      verificationRate: 0,
      error: expect.any(String),
    });
    // `expect.any(String)` also accepts an empty string, so the text is checked separately.
    expect(stats.error).not.toBe('');
  });
});
