/**
 * The Firebase backend on the emulators (Firestore, Functions, Authentication
 * side by side), in one run:
 * - a vote through the firebase adapter (one document named by its election
 *   and student, checked by firestore.rules, which triggers the function that
 *   counts it) taking turns with the bare primitive under it: a plain SDK
 *   addDoc of the same vote into a project of the same emulator whose rules
 *   let every write through;
 * - 1,000 phones following the counter of an election that already holds
 *   votes: the documents each phone's listeners receive when it opens and
 *   per new vote, following the tallies as the adapter does (one listener
 *   per election) against following the votes themselves, three queries a
 *   phone (all, and each candidate), as the counter did before the tallies.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  getFirestore,
  serverTimestamp as sdkServerTimestamp,
  type Firestore,
} from 'firebase/firestore';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { countOnce } from '../functions/src/tallies.ts';
import { serverTimestamp, Timestamp } from '../src/app/backend/document-store.ts';
import { createFirebaseBackend } from '../src/app/backend/firebase/create-firebase-backend.ts';
import {
  createEmulatorAccount,
  seedEmulatorDocuments,
  type SeedDocument,
} from '../test/support/emulator-admin.ts';
import { connectPastSecondFactor } from '../test/support/firebase-backend.ts';
import { EMULATOR_API_KEY, startFirebaseEmulators } from '../test/support/firebase-emulators.ts';
import type { CounterWay, PhonesAnswer, PhonesRequest } from './firebase-phones.ts';
import { againstGoal, loadAverage, median, percentile, reportFigures } from './report.ts';

const ELECTION = 'election_firebase';
const STUDENTS = 400;
const WARM_UP = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 150);
const PHONES = Number(process.env.BENCH_PHONES ?? 1000);
/** The phones' SDKs and the documents they hold, spread over processes so that each fits its heap. */
const PHONE_PROCESSES = 4;
const EARLIER_VOTES = 200;
const NEW_VOTES = 5;
const OPEN_PROJECT = 'demo-open';

const round = (n: number) => Math.round(n * 100) / 100;
const summary = (values: number[]) => ({ median: round(median(values)), p95: round(percentile(values, 95)) });

const loadAverageAtStart = loadAverage();
const emulators = await startFirebaseEmulators('the Firebase election benchmark');
if (!emulators) {
  reportFigures({ skipped: 'no Firestore emulator on this machine' });
  process.exit(0);
}
const firestoreHost = emulators.firestore.hostAndPort;
// Stopped whatever happens: the emulators run in process groups of their own.
try {
  const vote = (voterId: string, n: number) => ({
    voterId,
    candidate: n % 2 ? 'Candidate B' : 'Candidate A',
    timestamp: '2026-05-04T10:00:00.000',
    blockchainHash: 'ab'.repeat(32),
    encryptedNote: 'AES-Encrypted-Placeholder',
    latitude: 52.52,
    longitude: 13.405,
    electionId: ELECTION,
    verificationCode: 'ABC123',
    verified: false,
    verifiedAt: null,
  });

  const uid = await createEmulatorAccount(emulators.auth.url, { email: 'bench@school.example' });
  const students = Array.from({ length: STUDENTS + EARLIER_VOTES + NEW_VOTES }, (_, n) => `B${n}`);
  for (let start = 0; start < students.length; start += 200) {
    await seedEmulatorDocuments(
      firestoreHost,
      students.slice(start, start + 200).flatMap((id): SeedDocument[] => [
        { collection: 'eligible_students', id, data: { studentId: id } },
        { collection: 'registration_holders', id, data: { uid } },
      ]),
    );
  }
  await seedEmulatorDocuments(firestoreHost, [
    {
      collection: 'config',
      id: 'election',
      data: {
        electionId: ELECTION,
        registrationStart: Timestamp.fromMillis(Date.now() - 7_200_000),
        electionDate: Timestamp.fromMillis(Date.now() - 3_600_000),
      },
    },
  ]);
  const phone = await connectPastSecondFactor(emulators, 'bench@school.example');

  // The open project: the same emulator, rules that let everything through.
  await fetch(`http://${firestoreHost}/emulator/v1/projects/${OPEN_PROJECT}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({
      rules: {
        files: [
          {
            content:
              "rules_version = '2'; service cloud.firestore { match /databases/{d}/documents/{p=**} { allow read, write: if true; } }",
          },
        ],
      },
    }),
  }).then((response) => {
    if (!response.ok) throw new Error(`Setting the open rules answered ${response.status}.`);
  });
  let openApps = 0;
  function openFirestore(): { app: FirebaseApp; db: Firestore } {
    const app = initializeApp({ apiKey: EMULATOR_API_KEY, projectId: OPEN_PROJECT }, `open-${++openApps}`);
    const db = getFirestore(app);
    const [host, port] = firestoreHost.split(':') as [string, string];
    connectFirestoreEmulator(db, host, Number(port));
    return { app, db };
  }
  const bare = openFirestore();

  // ---- One vote: the adapter against a plain addDoc, taking turns ----
  console.log(`Votes: ${WARM_UP + ROUNDS} rounds of one vote each way`);
  const adapterMs: number[] = [];
  const bareMs: number[] = [];
  let next = 0;
  for (let n = 0; n < WARM_UP + ROUNDS; n++) {
    const voterId = students[next++] as string;
    let started = performance.now();
    await phone.store.collection('votes').add({ ...vote(voterId, n), createdAt: serverTimestamp() });
    const adapter = performance.now() - started;
    started = performance.now();
    await addDoc(collection(bare.db, 'votes'), { ...vote(voterId, n), createdAt: sdkServerTimestamp() });
    const plain = performance.now() - started;
    if (n >= WARM_UP) {
      adapterMs.push(adapter);
      bareMs.push(plain);
    }
  }

  // ---- Reads per phone following the counter ----
  // In the open project, so that a thousand phones need no thousand sign-ins:
  // votes cast there through the adapter, and followed the two ways. The
  // functions count votes of the app's project only; here the function's own
  // code counts each vote the caster stores, as its trigger would.
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  const counting = initializeAdminApp({ projectId: OPEN_PROJECT }, 'open-counting');
  const countingDb = getAdminFirestore(counting);
  const caster = createFirebaseBackend(
    { apiKey: EMULATOR_API_KEY, projectId: OPEN_PROJECT },
    // A thousand phones' listeners slow the emulator's commits far beyond a phone's time limit.
    { firestoreEmulatorHost: firestoreHost, appName: 'open-caster', writeTimeoutMs: 600_000 },
  );
  const cast = async (n: number) => {
    const stored = await caster.store
      .collection('votes')
      .add({ ...vote(students[next++] as string, n), createdAt: serverTimestamp() });
    await countOnce(countingDb, await countingDb.collection('votes').doc(stored.id).get());
  };
  for (let n = 0; n < EARLIER_VOTES; n++) await cast(n);

  /** The phones' processes, asked together. */
  async function askPhones(
    children: ChildProcess[],
    request: (child: number) => PhonesRequest,
  ): Promise<PhonesAnswer[]> {
    const answers = children.map(
      (child) =>
        new Promise<PhonesAnswer>((resolve) => child.once('message', (m) => resolve(m as PhonesAnswer))),
    );
    children.forEach((child, n) => child.send(request(n)));
    return Promise.all(answers);
  }
  const documentsOf = (answers: PhonesAnswer[]) => answers.reduce((sum, { documents }) => sum + documents, 0);

  /**
   * Opens the phones, each following the counter `way`, casts the new votes
   * one by one and waits until every phone has had `deliveriesPerVote` for
   * each; then closes the phones. One way at a time, so that the emulator
   * carries one way's listeners.
   */
  async function measure(way: CounterWay, deliveriesPerVote: number) {
    const children = Array.from({ length: PHONE_PROCESSES }, () =>
      fork(new URL('./firebase-phones.ts', import.meta.url), { execArgv: ['--import', 'tsx'] }),
    );
    const share = (n: number) =>
      Math.floor((PHONES * (n + 1)) / PHONE_PROCESSES) - Math.floor((PHONES * n) / PHONE_PROCESSES);
    const opened = await askPhones(children, (n) => ({
      type: 'open',
      firestoreHost,
      projectId: OPEN_PROJECT,
      apiKey: EMULATOR_API_KEY,
      electionId: ELECTION,
      way,
      phones: share(n),
    }));
    const atOpening = documentsOf(opened);
    let received = atOpening;
    const spreadMs: number[] = [];
    for (let n = 0; n < NEW_VOTES; n++) {
      const started = performance.now();
      const reached = askPhones(children, () => ({ type: 'expect', perPhone: deliveriesPerVote }));
      await cast(n);
      received = documentsOf(await reached);
      spreadMs.push(performance.now() - started);
    }
    await Promise.all(
      children.map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ type: 'close' } satisfies PhonesRequest);
        return exited;
      }),
    );
    return {
      documentsPerPhoneAtOpening: atOpening / PHONES,
      documentsPerPhonePerNewVote: (received - atOpening) / PHONES / NEW_VOTES,
      newVoteOnEveryPhoneMs: summary(spreadMs),
    };
  }

  // As the adapter follows the counter: one listener on the election's tallies.
  console.log(`Counter: ${PHONES} phones following the tallies`);
  const followingTallies = await measure('tallies', 1);
  // As the counter did before the tallies: all the election's votes, and each candidate's.
  console.log(`Counter: ${PHONES} phones following the votes`);
  const followingVotes = await measure('votes', 2);
  await Promise.all([
    deleteApp(bare.app),
    deleteApp(getApp('open-caster')),
    deleteAdminApp(counting),
    phone.close(),
  ]);

  reportFigures({
    voteMs: { adapter: summary(adapterMs), plainAddDoc: summary(bareMs) },
    voteRatio: againstGoal(median(adapterMs) / median(bareMs), { atMost: 3 }),
    phones: PHONES,
    // The plain addDocs of the first part went into the same election of the open project.
    votesWhenTheCounterOpens: WARM_UP + ROUNDS + EARLIER_VOTES,
    followingTallies,
    followingVotes,
    loadAverageAtStart,
    loadAverageAtEnd: loadAverage(),
  });
} finally {
  await emulators.stop();
}
