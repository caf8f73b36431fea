/**
 * Votes the rules refuse on the firebase backend carry the election rule they
 * broke, as on the embedded server, so that the phone's queue lists a vote
 * that can never pass for its caster instead of sending it without end, and
 * keeps one refused for its session alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voteIdOf } from '../../../protocol/companion-documents.ts';
import {
  createEmulatorAccount,
  seedEmulatorDocuments,
  votingElectionConfig,
  type SeedDocument,
} from '../../../../test/support/emulator-admin.ts';
import {
  connectFirebaseSignedIn,
  connectPastSecondFactor,
  type FirebaseTestBackend,
} from '../../../../test/support/firebase-backend.ts';
import { firebaseEmulatorsForFile } from '../../../../test/support/firebase-emulators-for-file.ts';
import type { FirebaseEmulators } from '../../../../test/support/firebase-emulators.ts';
import { castVoteFields } from '../../../../test/support/vote-data.ts';
import { nodeBoxFiles } from '../../boxstore/node.ts';
import { openOfflineVoteBoxes, SyncService, type OfflineVoteBoxes } from '../../services/sync-service.ts';
import { VoteService } from '../../services/vote-service.ts';
import { Timestamp, type DocumentData } from '../document-store.ts';

// The SDK logs every refused write of its write stream; each refusal here is meant.
setLogLevel('silent');
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before a hook could run.
 */
const emulators = await firebaseEmulatorsForFile('the firebase vote refusal tests');

const ELECTION = 'election_refusals';
const DAY_MS = 86_400_000;

const voteFor = (voterId: string, electionId = ELECTION): DocumentData => castVoteFields(voterId, electionId);

/**
 * The seeded config opens registration one day before the election date, so a single time moves
 * both windows: a date one day ahead puts the registration start at this moment, with voting still
 * closed.
 */
const electionOpeningAt = (electionDateMs: number): SeedDocument => ({
  collection: 'config',
  id: 'election',
  data: {
    electionId: ELECTION,
    registrationStart: Timestamp.fromMillis(electionDateMs - DAY_MS),
    electionDate: Timestamp.fromMillis(electionDateMs),
  },
});

/**
 * One way to break a rule. The optional fields name only the departure from a vote that would
 * pass, and a field left out keeps the sound default.
 */
interface RefusalCase {
  what: string;
  /** Documents written over the open election in which the phone's account holds the student. */
  seed: (studentId: string) => SeedDocument[];
  onRoster?: false;
  heldBy?: 'another account';
  /**
   * The election the vote names. The seeded config keeps naming ELECTION, so setting this makes
   * the two disagree.
   */
  electionId?: string;
  /** Fields of the vote changed from what the vote flow writes. */
  changed?: DocumentData;
  reason: string;
}

const cases: RefusalCase[] = [
  { what: 'a student off the roster', seed: () => [], onRoster: false, reason: 'not-eligible' },
  {
    what: 'an election over',
    // Computed inside the function, so the clock is read when the case runs and not when the table
    // is built.
    seed: () => [electionOpeningAt(Date.now() - 2 * DAY_MS)],
    reason: 'election-over',
  },
  {
    what: 'an election not yet open',
    seed: () => [electionOpeningAt(Date.now() + DAY_MS)],
    reason: 'election-not-started',
  },
  {
    what: 'another election than the current one',
    seed: () => [],
    electionId: 'election_before',
    reason: 'election-changed',
  },
  {
    what: 'a student another account holds',
    seed: () => [],
    heldBy: 'another account',
    reason: 'registered-elsewhere',
  },
  {
    what: 'a candidate not on the ballot',
    seed: () => [],
    changed: { candidate: 'Candidate C' },
    reason: 'invalid-argument',
  },
  {
    what: 'a student who voted already',
    seed: (studentId) => [
      {
        collection: 'votes',
        id: voteIdOf(ELECTION, studentId),
        data: { ...voteFor(studentId), verificationCode: 'OTHER1', verified: false, verifiedAt: null },
      },
    ],
    reason: 'already-voted',
  },
];

// Without emulators the whole suite is skipped along with its hooks, which is why beforeAll may
// cast away the null.
describe.skipIf(emulators === null)('queued votes the firebase rules refuse', () => {
  let running: FirebaseEmulators;
  let folder: string;
  // Numbers the phones, and through them the email, the queue's folder and the student id, so
  // cases sharing the emulators do not meet each other's documents.
  let accounts = 0;
  const phones: FirebaseTestBackend[] = [];
  const queues: OfflineVoteBoxes[] = [];

  beforeAll(() => {
    running = emulators as FirebaseEmulators;
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-firebase-refusals-'));
  });
  afterAll(async () => {
    await Promise.all(phones.map((phone) => phone.close()));
    // The accounts unpacked here is a box of the queue and hides the counter of the same name.
    for (const { votes, accounts, refusals } of queues) {
      for (const box of [votes, accounts, refusals]) await box.close();
    }
    // Comes last, once the boxes with files in this folder are closed.
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A phone signed in as a new account holding `studentId`, in the election open now. */
  async function phoneHolding(studentId: string, { pastSecondFactor = true, onRoster = true } = {}) {
    const email = `refused${++accounts}@school.example`;
    const uid = await createEmulatorAccount(running.auth.url, { email });
    // Written before the phone connects, so that the election, the roster entry and the holder are
    // in place from its first read.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      votingElectionConfig(ELECTION),
      ...(onRoster ? [{ collection: 'eligible_students', id: studentId, data: { studentId } }] : []),
      { collection: 'registration_holders', id: studentId, data: { uid } },
    ]);
    const phone = pastSecondFactor
      ? await connectPastSecondFactor(running, email)
      : await connectFirebaseSignedIn(running, email);
    phones.push(phone);
    const sync = new SyncService(
      phone.store,
      async () => {
        // The counter still has this phone's number here, as init is awaited before another phone
        // is made.
        const boxes = await openOfflineVoteBoxes(nodeBoxFiles(path.join(folder, String(accounts))));
        queues.push(boxes);
        return boxes;
      },
      { signedInAccount: () => uid },
    );
    await sync.init();
    return { phone, uid, sync };
  }

  it.each(cases)('lists a vote for $what with the reason $reason', async (refusal) => {
    // Read before phoneHolding raises the counter: with accounts at 0 the student is R1, and the
    // phone then becomes number 1.
    const studentId = `R${accounts + 1}`;
    const { phone, uid, sync } = await phoneHolding(studentId, { onRoster: refusal.onRoster ?? true });
    // Must follow phoneHolding, which writes the open election and this account as holder; seeded
    // earlier, the case's documents would be overwritten by those.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      ...refusal.seed(studentId),
      ...(refusal.heldBy
        ? [{ collection: 'registration_holders', id: studentId, data: { uid: 'other' } }]
        : []),
    ]);
    // The changed fields are spread last so that they win over what voteFor filled in.
    const record = { ...voteFor(studentId, refusal.electionId), ...refusal.changed };
    // The result is not used: the same record object is queued next, with whatever the vote flow
    // has set on it.
    await new VoteService(phone.store).addVoteFields(record);
    await sync.addOfflineVote(record, uid);

    // A refusal with a known reason counts as refused and takes the vote out of the queue, so
    // nothing stays pending and one entry is listed for the caster.
    expect(await sync.syncVotes()).toEqual({ sent: 0, refused: 1, unreadable: 0 });
    expect(sync.pendingCountFor(uid)).toBe(0);
    expect(sync.refusalsFor(uid)).toEqual([
      {
        key: expect.any(String),
        studentId,
        electionId: refusal.electionId ?? ELECTION,
        reason: refusal.reason,
        message: expect.any(String),
      },
    ]);
  });

  // The one-vote check needs the second factor and fails here too, so explainedVoteRefusal hands
  // back the bare permission-denied. With no rule named, the vote counts as neither sent nor
  // refused and stays pending.
  it('keeps a vote refused only because its sign-in has not passed the second factor', async () => {
    const studentId = `R${accounts + 1}`;
    const { uid, sync } = await phoneHolding(studentId, { pastSecondFactor: false });
    await sync.addOfflineVote({ ...voteFor(studentId), verificationCode: 'KEPT01' }, uid);

    expect(await sync.syncVotes()).toEqual({ sent: 0, refused: 0, unreadable: 0 });
    expect(sync.pendingCountFor(uid)).toBe(1);
    expect(sync.refusalsFor(uid)).toEqual([]);
  });
});
