/**
 * The tallies the function countVote keeps, on the emulators: every new vote
 * counted once on its candidate's tally, whoever wrote it and however often
 * its event comes.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedEmulatorDocuments } from '../../test/support/emulator-admin.ts';
import { firebaseEmulatorsForFile } from '../../test/support/firebase-emulators-for-file.ts';
import { EMULATOR_PROJECT, type FirebaseEmulators } from '../../test/support/firebase-emulators.ts';
import { COUNTED_VOTES, TALLIES } from '../../src/protocol/companion-documents.ts';
import { countOnce, countVote } from './tallies.ts';

const emulators = await firebaseEmulatorsForFile('the tally function against the emulators');

const ELECTION = 'e-tally';

describe('the counting trigger', () => {
  it('is run again after a failure, so that no vote goes uncounted', () => {
    expect(countVote.__endpoint.eventTrigger).toMatchObject({ retry: true });
  });
});

describe.skipIf(emulators === null)('the tallies', () => {
  let app: App;
  let db: Firestore;
  const hostBefore = process.env.FIRESTORE_EMULATOR_HOST;

  beforeAll(() => {
    // firebase-admin finds the emulator as the functions' own does, by this variable.
    process.env.FIRESTORE_EMULATOR_HOST = (emulators as FirebaseEmulators).firestore.hostAndPort;
    app = initializeApp({ projectId: EMULATOR_PROJECT }, 'tallies-test');
    db = getFirestore(app);
  });
  afterAll(async () => {
    await deleteApp(app);
    if (hostBefore === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = hostBefore;
  });

  /** Each candidate's count, summed over the shards. */
  async function counts(): Promise<Record<string, number>> {
    const shards = await db.collection(TALLIES).where('electionId', '==', ELECTION).get();
    const sums: Record<string, number> = {};
    for (const shard of shards.docs) {
      const candidate = shard.get('candidate') as string;
      sums[candidate] = (sums[candidate] ?? 0) + (shard.get('count') as number);
    }
    return sums;
  }

  it('counts each new vote once on its candidate’s tally, however often its event comes', async () => {
    const votes = (
      [
        ['A1', 'Candidate A'],
        ['A2', 'Candidate A'],
        ['B1', 'Candidate B'],
      ] as const
    ).map(([voterId, candidate]) => ({
      collection: 'votes',
      id: `${ELECTION}_${voterId}`,
      data: { voterId, candidate, electionId: ELECTION },
    }));
    // Written past the rules, as an officer's tool would: the trigger counts them all the same.
    await seedEmulatorDocuments((emulators as FirebaseEmulators).firestore.hostAndPort, votes);
    const counted = { 'Candidate A': 2, 'Candidate B': 1 };
    await expect.poll(counts, { timeout: 30_000 }).toEqual(counted);

    // The same events again, as a trigger delivered twice would bring them.
    for (const { id } of votes) {
      const vote = await db.collection('votes').doc(id).get();
      await Promise.all([countOnce(db, vote), countOnce(db, vote)]);
    }
    expect(await counts()).toEqual(counted);
    expect((await db.collection(COUNTED_VOTES).get()).docs.map(({ id }) => id).sort()).toEqual(
      votes.map(({ id }) => id).sort(),
    );
  });
});
