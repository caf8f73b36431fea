/*
 * Runs SyncService against a test server and real box files in temporary folders, checking what
 * reaches the server, what stays queued and what is listed as refused. The usual path is to open
 * an election, build a queue over a folder, add votes, run `syncVotes`, and read the result back
 * through the admin's store. Faults come from wrapping a store's inserts or the box files, so the
 * remaining traffic still meets the test server. The server, the voter's store and the election
 * counter are shared by the tests, which stay apart by taking new election ids and new folders.
 * Closing a queue and opening another on the same folder stands for an app restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  StoreError,
  Timestamp,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentStore,
} from '../backend/document-store.ts';
import type { BoxFiles } from '../boxstore/files.ts';
import { nodeBoxFiles, type Box } from '../boxstore/node.ts';
import { seedDocuments } from '../../../test/support/election-seed.ts';
import { faultyBoxFiles } from '../../../test/support/faulty-box-files.ts';
import {
  interceptAdds,
  startServiceTestBed,
  type ServiceTestBed,
} from '../../../test/support/service-test-bed.ts';
import { openOfflineVoteBoxes, SyncService, type OfflineVoteBoxes } from './sync-service.ts';
import { VoteService } from './vote-service.ts';

/**
 * Started once for the whole run, so votes and settings written by one test are still on the
 * server in the next.
 */
let bed: ServiceTestBed;
let store: DocumentStore;
/**
 * Empty until `beforeAll` has run. The helpers read it when they are called, through default
 * arguments and closures, so nothing may copy it while the tests are still being declared.
 */
let voterUid = '';
/** Reads what is stored: only the admin list sees whole votes. */
let adminStore: DocumentStore;
/**
 * Raised before use, so the ids run election_q1, election_q2 and so on. `votesOf` filters by that
 * id, which is why votes left behind by earlier tests do not disturb its counts.
 */
let elections = 0;
/**
 * Boxes that are still open and folders still on disk; a test that fails half-way leaves its
 * entries here for `afterEach` to clear up.
 */
const openBoxes: Box[] = [];
const folders: string[] = [];

beforeAll(async () => {
  bed = await startServiceTestBed();
  const voter = await bed.signedInVoter();
  ({ store } = voter.backend);
  voterUid = voter.uid;
  ({ store: adminStore } = (await bed.signedInAdmin()).backend);
});
// `splice(0)` hands over the contents and empties the list in one step, so the next test starts
// with nothing to clean. Boxes are closed before the folders holding their files are deleted.
afterEach(async () => {
  for (const box of openBoxes.splice(0)) await box.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
afterAll(() => bed.close());

function newFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-queue-'));
  folders.push(folder);
  return folder;
}

/** A queue on the box in `folder`, its clock ticking one millisecond per reading. */
async function openQueue(
  folder: string,
  queueStore: DocumentStore,
  start = 1_700_000_000_000,
  files: BoxFiles = nodeBoxFiles(folder),
  signedInAccount: () => string | null = () => voterUid,
) {
  // Stays undefined until the service calls its opener, hence the optional access in `close`.
  let boxes: OfflineVoteBoxes | undefined;
  // Queue keys come from this clock, so votes added one after another get rising keys:
  // 1700000000000, then a later one. Reopening a folder starts again at `start`, which matters to
  // a test that adds votes after a reopen.
  let time = start;
  const sync = new SyncService(
    queueStore,
    async () => {
      boxes = await openOfflineVoteBoxes(files);
      // Registered before the service gets them, so they are closed after the test even when an
      // assertion fails first.
      openBoxes.push(boxes.votes, boxes.accounts, boxes.refusals);
      return boxes;
    },
    { now: () => time++, signedInAccount },
  );
  // The boxes are opened here and not in the constructor; a vote added earlier would not be
  // queued.
  await sync.init();
  return {
    sync,
    /** As the app being closed: the boxes let go of their files. */
    close: async () => {
      // A folder has to be released this way before a second queue opens it, because boxes that
      // are still held make the new service report the queue as held elsewhere.
      for (const box of [boxes?.votes, boxes?.accounts, boxes?.refusals]) {
        await box?.close();
        // Taken off the list so that `afterEach` does not close the same box a second time.
        openBoxes.splice(openBoxes.indexOf(box as Box), 1);
      }
    },
  };
}

/** A new election, open on the server, in which the account `uid` may vote for S1, S2 and S3. */
function newElection(uid = voterUid): string {
  const electionId = `election_q${++elections}`;
  // Also registers the three students to `uid`. Calling it again for the same election with
  // another account moves a registration, which the "registered elsewhere" tests rely on.
  bed.openElectionFor(uid, electionId, ['S1', 'S2', 'S3']);
  return electionId;
}

function vote(electionId: string, voterId: string): DocumentData {
  // Leaves out `verificationCode`, `verified`, `verifiedAt` and `createdAt`, so a test that finds
  // them on a stored vote knows they were added on the way.
  return {
    voterId,
    candidate: 'Candidate B',
    timestamp: '2024-01-01T08:00:00.000',
    blockchainHash: 'cd'.repeat(32),
    encryptedNote: 'AES-Encrypted-Placeholder',
    latitude: 45,
    longitude: -7.25,
    electionId,
  };
}

/**
 * Callers must not count on the order of the result: tests expecting several votes sort them,
 * compare a set, or look at each one by its own voter.
 */
async function votesOf(electionId: string): Promise<DocumentData[]> {
  const { docs } = await adminStore.collection('votes').where('electionId', electionId).get();
  return docs.map((document) => document.data() ?? {});
}

/** The real store, remembering the voter of every insert it was asked for. */
function recordingStore(failOnAttempt?: number) {
  // An attempt is noted before its outcome is known, so an insert that fails is listed as well.
  const attempts: string[] = [];
  const recording = interceptAdds(store, (real, data) => {
    attempts.push(String(data.voterId));
    // Counts from 1: with 2, the first insert goes through, the second is rejected without
    // reaching the server, and later ones would pass. Left undefined, it matches no count and
    // nothing fails.
    if (attempts.length === failOnAttempt)
      return Promise.reject(new StoreError('unavailable', 'connection lost'));
    return real.add(data);
  });
  return { store: recording, attempts };
}

describe('SyncService', () => {
  it('counts nothing before init and sends nothing from an empty queue', async () => {
    // The opener rejects if it is ever called, so this also shows that building the service,
    // syncing and adding a vote do not open the boxes by themselves.
    const idle = new SyncService(store, () => Promise.reject(new Error('not opened')), {
      signedInAccount: () => voterUid,
    });
    expect(idle.pendingCount).toBe(0);
    await idle.syncVotes();
    await idle.addOfflineVote(vote('e', 'S1'));
    expect(idle.pendingCount).toBe(0);

    const { store: recording, attempts } = recordingStore();
    const { sync } = await openQueue(newFolder(), recording);
    await sync.syncVotes();
    expect(sync.pendingCount).toBe(0);
    expect(attempts).toEqual([]);
  });

  it('sends the queue oldest first, each vote with the fields a direct write has, and ends empty', async () => {
    const electionId = newElection();
    const { store: recording, attempts } = recordingStore();
    const { sync } = await openQueue(newFolder(), recording);
    // Awaited one by one so that the keys rise in the order S1, S2, S3; the send order checked
    // below follows from that.
    for (const voterId of ['S1', 'S2', 'S3']) await sync.addOfflineVote(vote(electionId, voterId));
    expect(sync.pendingCount).toBe(3);

    expect(await sync.syncVotes()).toEqual({ sent: 3, refused: 0, unreadable: 0 });
    expect(attempts).toEqual(['S1', 'S2', 'S3']);
    expect(sync.pendingCount).toBe(0);
    const sent = await votesOf(electionId);
    expect(sent).toHaveLength(3);
    // Queued after a failed code look-up, they had no code; each gets its own, so it can be checked.
    for (const document of sent) {
      // The expected vote is rebuilt from the document's own voter, since the documents may come
      // back in any order.
      expect(document).toMatchObject({ ...vote(electionId, String(document.voterId)), verified: false });
      // Checked for null on its own: a missing field would be undefined and fail here.
      expect(document.verifiedAt).toBeNull();
      expect(document.createdAt).toBeInstanceOf(Timestamp);
      const check = await new VoteService(store).verifyVote(String(document.verificationCode));
      expect(check.found).toBe(true);
    }
    // Three votes and three distinct codes; two votes sharing one code would make the set smaller.
    expect(new Set(sent.map((document) => document.verificationCode)).size).toBe(3);
  });

  it('stops at the first vote the store cannot be reached for, and sends the rest, in order, next time', async () => {
    const electionId = newElection();
    const folder = newFolder();
    // Lets S1 through and answers S2 with "unavailable".
    const refusing = recordingStore(2);
    const { sync, close } = await openQueue(folder, refusing.store);
    for (const voterId of ['S1', 'S2', 'S3']) await sync.addOfflineVote(vote(electionId, voterId));

    await sync.syncVotes();
    // S3 is missing because an unreachable store ends the run; going on would send later votes
    // ahead of S2.
    expect(refusing.attempts).toEqual(['S1', 'S2']);
    expect(sync.pendingCount).toBe(2);
    expect((await votesOf(electionId)).map((document) => document.voterId)).toEqual(['S1']);

    await close();
    const accepting = recordingStore();
    const reopened = await openQueue(folder, accepting.store);
    await reopened.sync.syncVotes();
    // S1 is not tried again, so its removal had reached the disk before the queue was closed.
    expect(accepting.attempts).toEqual(['S2', 'S3']);
    expect(reopened.sync.pendingCount).toBe(0);
  });

  describe('who may send a queued vote, and what each answer of the server does to it', () => {
    const DAY_MS = 86_400_000;
    // Each text both names the case in the test title and selects the branch of the switch that
    // prepares the server.
    type Answer =
      | 'accepts'
      | 'cannot be reached'
      | 'ended the session mid-send'
      | 'answered B, signed in mid-send, that B holds no registration'
      | 'closed the election'
      | 'holds the registration for another account'
      | 'stored the vote late: already-voted to the re-send'
      | 'holds another vote of the student: already-voted';
    type Outcome = 'sent, code saved' | 'stays queued' | 'refused, listed for A only';
    // `reason` is given just for refused outcomes, where it is compared with the reason the
    // service lists.
    interface QueueCase {
      signedIn: 'A' | 'B' | 'nobody';
      answer: Answer;
      outcome: Outcome;
      reason?: string;
    }
    // Every vote here was cast by A; B is another account on the same phone.
    const cases: QueueCase[] = [
      { signedIn: 'A', answer: 'accepts', outcome: 'sent, code saved' },
      { signedIn: 'B', answer: 'accepts', outcome: 'stays queued' },
      { signedIn: 'nobody', answer: 'accepts', outcome: 'stays queued' },
      { signedIn: 'A', answer: 'cannot be reached', outcome: 'stays queued' },
      { signedIn: 'A', answer: 'ended the session mid-send', outcome: 'stays queued' },
      {
        signedIn: 'A',
        answer: 'answered B, signed in mid-send, that B holds no registration',
        outcome: 'stays queued',
      },
      {
        signedIn: 'A',
        answer: 'closed the election',
        outcome: 'refused, listed for A only',
        reason: 'election-over',
      },
      {
        signedIn: 'A',
        answer: 'holds the registration for another account',
        outcome: 'refused, listed for A only',
        reason: 'registered-elsewhere',
      },
      {
        signedIn: 'A',
        answer: 'stored the vote late: already-voted to the re-send',
        outcome: 'sent, code saved',
      },
      {
        signedIn: 'A',
        answer: 'holds another vote of the student: already-voted',
        outcome: 'refused, listed for A only',
        reason: 'already-voted',
      },
    ];

    // Each case sets up the server's answer, queues A's vote with its code already known, syncs
    // once, and then checks the queue, the stored votes and the refusals against the outcome.
    it.each(cases)('cast by A, $signedIn signed in, the server $answer: $outcome', async (queueCase) => {
      // New accounts for every case, so no user record or listed refusal carries over from the one
      // before.
      const a = await bed.signedInVoter();
      const b = await bed.signedInVoter();
      const electionId = newElection(a.uid);
      const signedIn = { A: a, B: b, nobody: null }[queueCase.signedIn];
      // What the service is told about who is signed in. It is kept apart from the session inside
      // `sendStore`, so a case can change one without the other.
      let session = signedIn?.uid ?? null;
      let sendStore: DocumentStore = signedIn?.backend.store ?? bed.signedOut().store;
      let inserts = 0;
      // Wraps whatever `sendStore` holds at the moment of the call. In `sendStore = counted(...)`
      // the right side runs first, so the wrapper gets the plain store and not itself. The insert
      // is counted before its outcome is known.
      const counted = (add: (real: CollectionRef, data: DocumentData) => Promise<DocumentRef>) =>
        interceptAdds(sendStore, (real, data) => {
          inserts += 1;
          return add(real, data);
        });
      switch (queueCase.answer) {
        case 'accepts':
          sendStore = counted((real, data) => real.add(data));
          break;
        case 'cannot be reached':
          sendStore = counted(() => Promise.reject(new StoreError('unavailable', 'connection lost')));
          break;
        case 'ended the session mid-send':
          sendStore = counted(async (real, data) => {
            // The run began with A signed in, but the insert now goes out without a session. The
            // resulting denial says nothing about the vote, so the vote has to stay queued.
            await a.backend.auth.signOut();
            return real.add(data);
          });
          break;
        case 'answered B, signed in mid-send, that B holds no registration':
          // Built on B's store because the insert must carry B's session, whereas `counted` would
          // wrap A's. The reported account changes in the same step, so the server's answer
          // concerns B's registration and must not cost A the vote.
          sendStore = interceptAdds(b.backend.store, (real, data) => {
            inserts += 1;
            session = b.uid;
            return real.add(data);
          });
          break;
        case 'closed the election':
          // Puts the election date two days, 172,800,000 ms, behind the server's clock; merging
          // keeps the other fields of the document. The server is shared, so later cases depend on
          // `newElection` opening an election again.
          seedDocuments(bed.server, [
            {
              collection: 'config',
              id: 'election',
              data: { electionDate: Timestamp.fromMillis(bed.server.context.now() - 2 * DAY_MS) },
              merge: true,
            },
          ]);
          sendStore = counted((real, data) => real.add(data));
          break;
        case 'holds the registration for another account':
          // Moves S1's registration from A to B within the same election, so A's own valid session
          // is turned down for this student.
          bed.openElectionFor(b.uid, electionId, ['S1']);
          sendStore = counted((real, data) => real.add(data));
          break;
        case 'stored the vote late: already-voted to the re-send':
          // The first send's answer was lost and the look-up by code came before it committed;
          // the original commits now, so the re-send meets the phone's own vote.
          sendStore = counted(async (real, data) => {
            // The first insert commits and the second is answered with already-voted. The stored
            // vote carries the queued vote's code, which is what lets the service count it as sent
            // and not as refused.
            await real.add(data);
            return real.add(data);
          });
          break;
        case 'holds another vote of the student: already-voted': {
          // Cast from another phone before this one came back online.
          const other = vote(electionId, 'S1');
          // This vote gets a code of its own, different from the queued one, so here already-voted
          // is a true refusal.
          await new VoteService(a.backend.store).saveVote(other);
          sendStore = counted((real, data) => real.add(data));
          break;
        }
      }
      // The two undefined arguments keep the default clock and files. The session is passed as a
      // function so that a change made during a send is seen at the next reading.
      const { sync } = await openQueue(newFolder(), sendStore, undefined, undefined, () => session);
      const record = vote(electionId, 'S1');
      // Fills in the record itself, so the test knows the code in advance and can tell this vote
      // from another vote of the same student.
      await new VoteService(a.backend.store).addVoteFields(record);
      // A is the caster in every case, whoever is signed in when the queue is sent.
      await sync.addOfflineVote(record, a.uid);

      await sync.syncVotes();
      const stored = await votesOf(electionId);
      // A function, so the read happens just in the branch that needs it; in one of the other
      // cases A's session has ended by this point.
      const userRecord = async () => (await a.backend.store.collection('users').doc(a.uid).get()).data();
      switch (queueCase.outcome) {
        case 'sent, code saved':
          expect(sync.pendingCount).toBe(0);
          // Comparing the whole list proves two things at once: the vote is stored, and there is
          // no second copy of it.
          expect(stored.map((document) => document.verificationCode)).toEqual([record.verificationCode]);
          expect((await userRecord())?.verificationCode).toBe(record.verificationCode);
          expect(sync.refusalsFor(a.uid)).toEqual([]);
          break;
        case 'stays queued':
          expect(sync.pendingCountFor(a.uid)).toBe(1);
          expect(stored).toEqual([]);
          expect(sync.refusalsFor(a.uid)).toEqual([]);
          // Another account's session never even tries A's vote.
          if (queueCase.signedIn !== 'A') expect(inserts).toBe(0);
          break;
        case 'refused, listed for A only':
          expect(sync.pendingCount).toBe(0);
          // Not a check for an empty list, because in the already-voted case the student's other
          // vote is rightly there.
          expect(stored.map((document) => document.verificationCode)).not.toContain(record.verificationCode);
          expect(sync.refusalsFor(a.uid)).toEqual([
            {
              key: expect.any(String),
              studentId: 'S1',
              electionId,
              reason: queueCase.reason,
              message: expect.any(String),
            },
          ]);
          expect(sync.refusalsFor(b.uid)).toEqual([]);
          break;
      }
    });

    it('keeps a refusal listed across a restart until its caster dismisses it, and sends the votes behind it', async () => {
      const voter = await bed.signedInVoter();
      const electionId = newElection(voter.uid);
      const folder = newFolder();
      // Refuses S2 alone, with a code that is final but without an election rule. The listed
      // refusal then has the error code as its reason and the error text as its message.
      const refusing = interceptAdds(voter.backend.store, (real, data) =>
        data.voterId === 'S2'
          ? Promise.reject(new StoreError('invalid-argument', 'bad vote'))
          : real.add(data),
      );
      const first = await openQueue(folder, refusing, undefined, undefined, () => voter.uid);
      for (const voterId of ['S1', 'S2', 'S3'])
        await first.sync.addOfflineVote(vote(electionId, voterId), voter.uid);
      // Unlike an unreachable store, a refusal does not end the run: S3, queued behind S2, is
      // still sent.
      expect(await first.sync.syncVotes()).toEqual({ sent: 2, refused: 1, unreadable: 0 });
      expect((await votesOf(electionId)).map((document) => document.voterId).sort()).toEqual(['S1', 'S3']);
      await first.close();

      const { sync } = await openQueue(folder, voter.backend.store, undefined, undefined, () => voter.uid);
      // Nothing has been synced by this second service, so the entry can only have come from the
      // box on disk.
      const [refusal] = sync.refusalsFor(voter.uid);
      expect(refusal).toMatchObject({ studentId: 'S2', reason: 'invalid-argument', message: 'bad vote' });
      await sync.dismissRefusal(String(refusal?.key));
      expect(sync.refusalsFor(voter.uid)).toEqual([]);
    });

    it('lists a saved entry it cannot read back as a vote for its caster, and it holds up neither the queue nor a vote', async () => {
      const voter = await bed.signedInVoter();
      const electionId = newElection(voter.uid);
      const folder = newFolder();
      // A damaged or foreign entry, oldest in the queue: a field of a kind no vote holds.
      const boxes = await openOfflineVoteBoxes(nodeBoxFiles(folder));
      const unreadable = { ...vote(electionId, 'S2'), castAt: new Date(1_600_000_000_000) };
      // The key lies below the 1700000000000 at which the queue's clock starts, so this entry
      // comes first and would block the vote behind it if it stopped the run.
      await boxes.votes.put('1600000000000', unreadable);
      // The caster is kept in a second box under the same key as the vote; that shared key is how
      // the unreadable entry finds its way to the right account.
      await boxes.accounts.put('1600000000000', voter.uid);
      for (const box of [boxes.votes, boxes.accounts, boxes.refusals]) await box.close();

      const { sync } = await openQueue(folder, voter.backend.store, undefined, undefined, () => voter.uid);
      await sync.addOfflineVote(vote(electionId, 'S1'), voter.uid);
      expect(sync.hasQueuedVote('S1', electionId, voter.uid)).toBe(true);
      // An entry that cannot be sent does not count as a waiting vote, so S2 is not held back by
      // it.
      expect(sync.hasQueuedVote('S2', electionId, voter.uid)).toBe(false);

      expect(await sync.syncVotes()).toEqual({ sent: 1, refused: 0, unreadable: 1 });
      expect((await votesOf(electionId)).map((document) => document.voterId)).toEqual(['S1']);
      // The unreadable entry has left the queue too. It is listed below under its old key, by
      // which it can be dismissed.
      expect(sync.pendingCount).toBe(0);
      expect(sync.refusalsFor(voter.uid)).toEqual([
        {
          key: '1600000000000',
          studentId: 'S2',
          electionId,
          reason: 'unreadable',
          message: expect.any(String),
        },
      ]);
    });

    it('lists a damaged refusal as unreadable for the account it names, and the sound ones beside it', async () => {
      const voter = await bed.signedInVoter();
      const folder = newFolder();
      const sound = {
        castBy: voter.uid,
        studentId: 'S1',
        electionId: 'e1',
        reason: 'election-over',
        message: 'closed',
      };
      const boxes = await openOfflineVoteBoxes(nodeBoxFiles(folder));
      // Each bad entry is damaged in another way: no content at all, a student id that is not
      // text, a numeric election id with reason and message missing, and a null reason under
      // another account. The value type is taken from `put`, which allows such shapes.
      const entries: [string, Parameters<Box['put']>[1]][] = [
        ['1600000000001', null],
        ['1600000000002', sound],
        ['1600000000003', { ...sound, studentId: { id: 'S2' } }],
        ['1600000000004', { castBy: voter.uid, studentId: 'S3', electionId: 7 }],
        ['1600000000005', { ...sound, castBy: 'someone-else', reason: null }],
      ];
      for (const [key, value] of entries) await boxes.refusals.put(key, value);
      for (const box of [boxes.votes, boxes.accounts, boxes.refusals]) await box.close();

      const { sync } = await openQueue(folder, voter.backend.store, undefined, undefined, () => voter.uid);
      const unreadable = { reason: 'unreadable', message: expect.any(String) };
      // Whatever is still readable is kept and the rest becomes empty text: the third entry keeps
      // e1 but loses its student, the fourth keeps S3 but loses its election. The fifth is absent
      // because it names another account.
      expect(sync.refusalsFor(voter.uid)).toEqual([
        // Naming no account, it is listed for whoever looks, to be dismissed.
        { key: '1600000000001', studentId: '', electionId: '', ...unreadable },
        {
          key: '1600000000002',
          studentId: 'S1',
          electionId: 'e1',
          reason: 'election-over',
          message: 'closed',
        },
        { key: '1600000000003', studentId: '', electionId: 'e1', ...unreadable },
        { key: '1600000000004', studentId: 'S3', electionId: '', ...unreadable },
      ]);
      expect(sync.refusalsFor('someone-else')).toEqual([
        { key: '1600000000001', studentId: '', electionId: '', ...unreadable },
        { key: '1600000000005', studentId: 'S1', electionId: 'e1', ...unreadable },
      ]);
    });
  });

  it.each([
    ['takes it', { sent: 1, refused: 0, unreadable: 0 }],
    ["refuses it for another account's registration", { sent: 0, refused: 1, unreadable: 0 }],
  ])(
    "treats a vote queued without its account (a queue kept before accounts were) as the sending account's: the server %s",
    async (_case, outcome) => {
      const voter = await bed.signedInVoter();
      const electionId = newElection(voter.uid);
      // Runs for the second row only, since a count of 0 is falsy. S1 then belongs to a new
      // account and the sender is turned down.
      if (outcome.refused) bed.openElectionFor((await bed.signedInVoter()).uid, electionId, ['S1']);
      const { sync } = await openQueue(
        newFolder(),
        voter.backend.store,
        undefined,
        undefined,
        () => voter.uid,
      );
      await sync.addOfflineVote(vote(electionId, 'S1'));
      // With no caster recorded, the vote is counted for the account now signed in.
      expect(sync.pendingCountFor(voter.uid)).toBe(1);

      expect(await sync.syncVotes()).toEqual(outcome);
      const [stored] = await votesOf(electionId);
      const userRecord = await voter.backend.store.collection('users').doc(voter.uid).get();
      if (outcome.sent) expect(userRecord.data()?.verificationCode).toBe(stored?.verificationCode);
      else
        expect(sync.refusalsFor(voter.uid)).toMatchObject([
          { studentId: 'S1', reason: 'registered-elsewhere' },
        ]);
    },
  );

  it("knows which students have a vote waiting that the account's session would send", async () => {
    // The queue is never synced here, so the election and account names can be made up without
    // preparing the server.
    const { sync } = await openQueue(newFolder(), store);
    await sync.addOfflineVote(vote('e1', 'S1'), 'caster');
    await sync.addOfflineVote(vote('e1', 'S3'));
    expect(sync.hasQueuedVote('S1', 'e1', 'caster')).toBe(true);
    expect(sync.hasQueuedVote('S1', 'e2', 'caster')).toBe(false);
    expect(sync.hasQueuedVote('S2', 'e1', 'caster')).toBe(false);
    // Only the caster's session sends it, and the server takes it only from the student's holder.
    expect(sync.hasQueuedVote('S1', 'e1', 'someone-else')).toBe(false);
    // A vote queued without its account goes out with whichever session sends the queue.
    expect(sync.hasQueuedVote('S3', 'e1', 'someone-else')).toBe(true);
  });

  it('counts a vote whose write timed out after the server stored it as sent, without a second copy', async () => {
    const electionId = newElection();
    const folder = newFolder();
    // The server commits, but the answer never reaches the phone.
    const lostAnswer = interceptAdds(store, async (real, data) => {
      await real.add(data);
      throw new StoreError('unavailable', 'timed out');
    });
    const first = await openQueue(folder, lostAnswer);
    await first.sync.addOfflineVote(vote(electionId, 'S1'));
    // The vote is stored by now, but the phone knows only of a failure, so it reports nothing sent
    // and keeps the vote.
    expect(await first.sync.syncVotes()).toEqual({ sent: 0, refused: 0, unreadable: 0 });
    expect(first.sync.pendingCount).toBe(1);
    await first.close();

    const { store: recording, attempts } = recordingStore();
    const { sync } = await openQueue(folder, recording);
    expect(await sync.syncVotes()).toEqual({ sent: 1, refused: 0, unreadable: 0 });
    // The vote counts as sent without any insert, so the service must have found the stored copy
    // before trying to send again.
    expect(attempts).toEqual([]);
    expect(sync.pendingCount).toBe(0);
    expect(await votesOf(electionId)).toHaveLength(1);
  });

  it('keeps a sent vote whose removal failed, and counts it sent once without a second copy next time', async () => {
    const electionId = newElection();
    const folder = newFolder();
    const disk = faultyBoxFiles(nodeBoxFiles(folder));
    let inserts = 0;
    // The insert reaches the store; right after it the phone's disk refuses every write.
    const fillsTheDisk = interceptAdds(store, async (real, data) => {
      inserts += 1;
      const ref = await real.add(data);
      // Set after the insert and before the answer returns, so the first write to fail is one that
      // follows the send, such as taking the vote out of the queue.
      disk.faults.write = () => true;
      return ref;
    });
    const first = await openQueue(folder, fillsTheDisk, undefined, disk.files);
    await first.sync.addOfflineVote(vote(electionId, 'S1'), voterUid);
    // A vote counts as sent once it has also left the queue; until then it stays pending, even
    // though the server has it.
    expect(await first.sync.syncVotes()).toEqual({ sent: 0, refused: 0, unreadable: 0 });
    expect([inserts, first.sync.pendingCount]).toEqual([1, 1]);
    // The vote is on the server: its caster gets its code while the phone's disk stays full.
    const [stored] = await votesOf(electionId);
    const userRecord = await store.collection('users').doc(voterUid).get();
    expect(userRecord.data()?.verificationCode).toBe(stored?.verificationCode);
    await first.close();

    // Opened on the plain files, so the disk works again. The insert counter is shared with the
    // first run, and its staying at 1 shows there was no second insert.
    const { sync } = await openQueue(folder, fillsTheDisk);
    expect(await sync.syncVotes()).toEqual({ sent: 1, refused: 0, unreadable: 0 });
    expect([inserts, sync.pendingCount]).toEqual([1, 0]);
    expect(await votesOf(electionId)).toHaveLength(1);
  });

  it('keeps a sent vote queued while its code cannot reach the user record, and keeps the code next time', async () => {
    const electionId = newElection();
    let reachable = false;
    // The vote goes out; the connection drops before the user record is written.
    const recordsOutOfReach: DocumentStore = {
      collection(name) {
        const real = store.collection(name);
        if (name !== 'users') return real;
        // The copy inherits everything from the real reference and replaces `set` alone, so reads
        // of the user record still work. `reachable` is looked up at each call, which lets the
        // test restore the connection without building a new store.
        const doc = (id: string): DocumentRef =>
          Object.assign(Object.create(real.doc(id)) as DocumentRef, {
            set: (data: DocumentData, options?: { merge?: boolean }) =>
              reachable
                ? real.doc(id).set(data, options)
                : Promise.reject(new StoreError('unavailable', 'connection lost')),
          });
        return Object.assign(Object.create(real) as CollectionRef, { doc });
      },
      batch: () => store.batch(),
    };
    const { sync } = await openQueue(newFolder(), recordsOutOfReach);
    await sync.addOfflineVote(vote(electionId, 'S1'), voterUid);
    // The insert succeeded, yet the vote is not counted: without the code on the user record the
    // caster could not look the vote up, so the entry is kept for another run.
    expect(await sync.syncVotes()).toEqual({ sent: 0, refused: 0, unreadable: 0 });
    expect(sync.pendingCount).toBe(1);

    reachable = true;
    expect(await sync.syncVotes()).toEqual({ sent: 1, refused: 0, unreadable: 0 });
    const [stored, ...others] = await votesOf(electionId);
    // The second run finished the user record without inserting the vote again.
    expect(others).toHaveLength(0);
    const userRecord = await store.collection('users').doc(voterUid).get();
    expect(userRecord.data()?.verificationCode).toBe(stored?.verificationCode);
  });

  it("saves a sent vote's code on the user record of the account that cast it", async () => {
    const voter = await bed.signedInVoter();
    const electionId = newElection(voter.uid);
    const { sync } = await openQueue(newFolder(), voter.backend.store, undefined, undefined, () => voter.uid);
    await sync.addOfflineVote(vote(electionId, 'S1'), voter.uid);
    await sync.syncVotes();
    const [sent] = await votesOf(electionId);
    const userRecord = await voter.backend.store.collection('users').doc(voter.uid).get();
    expect(userRecord.data()).toMatchObject({ verificationCode: sent?.verificationCode, verified: false });
    // The account stays beside the vote, never among its fields.
    expect(Object.values(sent ?? {})).not.toContain(voter.uid);
  });

  it('queues a vote whose final insert failed, server-time marker and all, across a restart', async () => {
    const electionId = newElection();
    const folder = newFolder();
    const offline = interceptAdds(store, () => Promise.reject(new StoreError('unavailable', 'offline')));
    const record = vote(electionId, 'S1');
    // The failed save has already written the code and the server-time marker into `record`.
    // Queueing the same object below therefore tests that the marker can be stored and read back.
    await expect(new VoteService(offline).saveVote(record)).rejects.toThrow('offline');

    const first = await openQueue(folder, store);
    await first.sync.addOfflineVote(record);
    await first.close();

    const { sync } = await openQueue(folder, store);
    expect(sync.pendingCount).toBe(1);
    await sync.syncVotes();
    expect(sync.pendingCount).toBe(0);
    const [sent] = await votesOf(electionId);
    expect(sent).toMatchObject({ ...vote(electionId, 'S1'), verified: false, verifiedAt: null });
    // The marker was kept as a marker through the restart and became a time when the server stored
    // the vote.
    expect(sent?.createdAt).toBeInstanceOf(Timestamp);
    const check = await new VoteService(store).verifyVote(String(record.verificationCode));
    expect(check).toMatchObject({ found: true, docId: expect.any(String) });
  });

  it('writes every number of a queued vote as a real, whole coordinates included', async () => {
    const folder = newFolder();
    const { sync, close } = await openQueue(folder, store);
    // Both numbers are whole, the case in which a writer could choose an integer form instead.
    await sync.addOfflineVote({ latitude: 45, longitude: 0 });
    await close();

    // The box is closed first, and the lock file is left out, so exactly one file with the votes
    // remains to be searched.
    const log = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith('offline_votes.') && !name.endsWith('.lock'))
      .map((name) => fs.readFileSync(path.join(folder, name)));
    expect(log).toHaveLength(1);
    // Builds the bytes expected for one field. For latitude that is a tag byte, the length 8 in
    // four bytes, the eight letters, a tag byte and 45 as an eight-byte little-endian double, 22
    // bytes in all.
    const realField = (field: string, value: number) => {
      const number = Buffer.alloc(8);
      number.writeDoubleLE(value);
      const name = Buffer.from(field, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32LE(name.length);
      // A text key (tag 4) followed by a real (tag 2).
      return Buffer.concat([Buffer.from([4]), length, name, Buffer.from([2]), number]);
    };
    expect(log[0]?.includes(realField('latitude', 45))).toBe(true);
    expect(log[0]?.includes(realField('longitude', 0))).toBe(true);
  });

  it('refuses a record it cannot keep and queues nothing', async () => {
    const { sync } = await openQueue(newFolder(), store);
    await expect(sync.addOfflineVote({ voterId: 'S1', extra: { nested: true } })).rejects.toThrow(/extra/);
    // A finished timestamp is refused, although the server-time marker of a failed save is
    // accepted. The pattern checks that the error names the field.
    await expect(sync.addOfflineVote({ voterId: 'S1', cast: Timestamp.now() })).rejects.toThrow(/cast/);
    expect(sync.pendingCount).toBe(0);
  });

  it('takes the queue over once another tab lets go of it, and a takeover that fails otherwise says why and tries again', async () => {
    const electionId = newElection();
    const folder = newFolder();
    const otherTab = await openOfflineVoteBoxes(nodeBoxFiles(folder));
    // Collects the retries instead of running them on a timer, so the test decides when each
    // takeover is attempted.
    const retries: (() => void)[] = [];
    let diskFails = false;
    const sync = new SyncService(
      store,
      async () => {
        if (diskFails) throw new Error('EIO: the disk refused');
        const boxes = await openOfflineVoteBoxes(nodeBoxFiles(folder));
        openBoxes.push(boxes.votes, boxes.accounts, boxes.refusals);
        return boxes;
      },
      { signedInAccount: () => voterUid, retryTakeover: (run) => retries.push(run) },
    );
    await sync.init();
    expect(sync.isHeldElsewhere).toBe(true);
    await expect(sync.addOfflineVote(vote(electionId, 'S1'), voterUid)).rejects.toThrow(/another tab/);

    // The other tab closes, but the storage fails as this tab takes the queue over.
    for (const box of [otherTab.votes, otherTab.accounts, otherTab.refusals]) await box.close();
    diskFails = true;
    retries[0]?.();
    // The callback gives nothing to wait for, so the test polls until the failed attempt has asked
    // for another retry.
    await vi.waitFor(() => expect(retries).toHaveLength(2));
    // The reason has changed: the other tab is gone, and adding a vote must now report the storage
    // error.
    expect(sync.isHeldElsewhere).toBe(false);
    await expect(sync.addOfflineVote(vote(electionId, 'S1'), voterUid)).rejects.toThrow(
      'Could not open the offline vote queue: EIO: the disk refused',
    );

    diskFails = false;
    // Subscribed before the retry runs, so the notice of the opened queue cannot be missed.
    const opened = new Promise<void>((resolve) => sync.subscribe(resolve));
    retries[1]?.();
    await opened;
    await sync.addOfflineVote(vote(electionId, 'S1'), voterUid);
    expect(sync.pendingCountFor(voterUid)).toBe(1);
    // Still two: a takeover that succeeds asks for no further retry.
    expect(retries).toHaveLength(2);
  });

  it('keeps only the later of two votes queued in the same millisecond', async () => {
    const electionId = newElection();
    let boxes: OfflineVoteBoxes | undefined;
    const sync = new SyncService(
      store,
      async () => (boxes = await openOfflineVoteBoxes(nodeBoxFiles(newFolder()))),
      { now: () => 1_700_000_000_000.9, signedInAccount: () => voterUid },
    );
    await sync.init();
    // This opener only remembers the boxes, so they are handed to the clean-up here, once `init`
    // has opened them.
    openBoxes.push(boxes?.votes as Box, boxes?.accounts as Box, boxes?.refusals as Box);
    await sync.addOfflineVote(vote(electionId, 'S1'));
    await sync.addOfflineVote(vote(electionId, 'S2'));
    // The fraction is cut off, not rounded, which would give 1700000000001. Both votes get the
    // same key, so the second replaces the first.
    expect(boxes?.votes.keys()).toEqual(['1700000000000']);
    await sync.syncVotes();
    expect((await votesOf(electionId)).map((document) => document.voterId)).toEqual(['S2']);
  });

  it('returns at once from a call made while a run is going, and sends each vote once', async () => {
    const electionId = newElection();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserts = 0;
    let insertStarted = () => {};
    // Resolves once the first insert has begun, so the second call below is sure to fall within a
    // running sync.
    const started = new Promise<void>((resolve) => (insertStarted = resolve));
    const slow = interceptAdds(store, async (real, data) => {
      inserts += 1;
      insertStarted();
      await gate;
      return real.add(data);
    });
    const { sync } = await openQueue(newFolder(), slow);
    for (const voterId of ['S1', 'S2']) await sync.addOfflineVote(vote(electionId, voterId));

    const running = sync.syncVotes();
    await started;
    // The gate is still shut, so a call that waited for the first run would never return. It comes
    // back with zeros and leaves the whole queue to the run in progress.
    expect(await sync.syncVotes()).toEqual({ sent: 0, refused: 0, unreadable: 0 });
    expect(inserts).toBe(1);
    release();
    await running;
    expect(sync.pendingCount).toBe(0);
    expect(await votesOf(electionId)).toHaveLength(2);
  });
});
