/**
 * The Firebase backend on the emulators (Firestore, Functions, Authentication
 * side by side), in one run:
 * - a vote through the firebase adapter (the vote with its ballot and tally
 *   shard, checked by firestore.rules) taking turns with the bare primitive
 *   under it: a plain SDK addDoc of the same vote into a project of the same
 *   emulator whose rules let every write through;
 * - 1,000 phones following the counter of an election that already holds
 *   votes: the documents each phone's listeners receive when it opens and
 *   per new vote, following the tallies as the adapter does (one listener
 *   per election) against following the votes themselves, three queries a
 *   phone (all, and each candidate), as the counter did before the tallies.
 */
import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  getFirestore,
  onSnapshot,
  query,
  serverTimestamp as sdkServerTimestamp,
  where,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import { TALLIES } from '../src/protocol/companion-documents.ts';
import { serverTimestamp, Timestamp } from '../src/app/backend/document-store.ts';
import { createFirebaseBackend } from '../src/app/backend/firebase/create-firebase-backend.ts';
import {
  createEmulatorAccount,
  seedEmulatorDocuments,
  type SeedDocument,
} from '../test/support/emulator-admin.ts';
import { connectPastSecondFactor } from '../test/support/firebase-backend.ts';
import { EMULATOR_API_KEY, startFirebaseEmulators } from '../test/support/firebase-emulators.ts';
import { median, percentile, reportFigures } from './report.ts';

const ELECTION = 'election_firebase';
const STUDENTS = 400;
const WARM_UP = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 150);
const PHONES = Number(process.env.BENCH_PHONES ?? 1000);
/** Phones opened at once: the SDK's first connections time out when a thousand start together. */
const OPEN_WAVE = 50;
const EARLIER_VOTES = 200;
const NEW_VOTES = 5;
const OPEN_PROJECT = 'demo-open';

const round = (n: number) => Math.round(n * 100) / 100;
const summary = (values: number[]) => ({ median: round(median(values)), p95: round(percentile(values, 95)) });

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
  // votes cast there through the adapter (which writes the ballots and tallies
  // as in the app's project), and followed the two ways.
  const caster = createFirebaseBackend(
    { apiKey: EMULATOR_API_KEY, projectId: OPEN_PROJECT },
    // A thousand phones' listeners slow the emulator's commits far beyond a phone's time limit.
    { firestoreEmulatorHost: firestoreHost, appName: 'open-caster', writeTimeoutMs: 600_000 },
  );
  const cast = (n: number) =>
    caster.store
      .collection('votes')
      .add({ ...vote(students[next++] as string, n), createdAt: serverTimestamp() });
  for (let n = 0; n < EARLIER_VOTES; n++) await cast(n);

  interface Followers {
    /** Documents received by all phones together, and the deliveries seen. */
    documents: number;
    deliveries: number;
    stops: (() => void)[];
  }

  /** Each phone follows `targets(db)`; resolves once every target has its first result. */
  async function followFromPhones(
    followers: Followers,
    dbs: Firestore[],
    targets: (db: Firestore) => Query[],
  ): Promise<void> {
    await Promise.all(
      dbs.flatMap((db) =>
        targets(db).map(
          (target) =>
            new Promise<void>((resolve) => {
              followers.stops.push(
                onSnapshot(target, (snapshot) => {
                  followers.documents += snapshot.docChanges().length;
                  followers.deliveries++;
                  resolve();
                }),
              );
            }),
        ),
      ),
    );
  }

  const waitUntil = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  /**
   * Opens the phones in waves, each following `targets`, casts the new votes
   * one by one and waits until every phone has had `deliveriesPerVote` for
   * each; then closes the phones. One way at a time, so that the emulator
   * carries one way's listeners.
   */
  async function measure(targets: (db: Firestore) => Query[], deliveriesPerVote: number) {
    const phones = Array.from({ length: PHONES }, () => openFirestore());
    const followers: Followers = { documents: 0, deliveries: 0, stops: [] };
    for (let start = 0; start < PHONES; start += OPEN_WAVE) {
      const wave = phones.slice(start, start + OPEN_WAVE).map(({ db }) => db);
      await followFromPhones(followers, wave, targets);
    }
    const atOpening = followers.documents;
    const spreadMs: number[] = [];
    for (let n = 0; n < NEW_VOTES; n++) {
      const seen = followers.deliveries;
      const started = performance.now();
      await cast(n);
      await waitUntil(() => followers.deliveries >= seen + deliveriesPerVote * PHONES);
      spreadMs.push(performance.now() - started);
    }
    for (const stop of followers.stops) stop();
    await Promise.all(phones.map(({ app }) => deleteApp(app)));
    return {
      documentsPerPhoneAtOpening: atOpening / PHONES,
      documentsPerPhonePerNewVote: (followers.documents - atOpening) / PHONES / NEW_VOTES,
      newVoteOnEveryPhoneMs: summary(spreadMs),
    };
  }

  // As the adapter follows the counter: one listener on the election's tallies.
  console.log(`Counter: ${PHONES} phones following the tallies`);
  const followingTallies = await measure(
    (db) => [query(collection(db, TALLIES), where('electionId', '==', ELECTION))],
    1,
  );
  // As the counter did before the tallies: all the election's votes, and each candidate's.
  console.log(`Counter: ${PHONES} phones following the votes`);
  const followingVotes = await measure((db) => {
    const votes = query(collection(db, 'votes'), where('electionId', '==', ELECTION));
    return [
      votes,
      query(votes, where('candidate', '==', 'Candidate A')),
      query(votes, where('candidate', '==', 'Candidate B')),
    ];
  }, 2);
  await Promise.all([deleteApp(bare.app), deleteApp(getApp('open-caster')), phone.close()]);

  reportFigures({
    voteMs: { adapter: summary(adapterMs), plainAddDoc: summary(bareMs) },
    voteRatio: round(median(adapterMs) / median(bareMs)),
    phones: PHONES,
    // The plain addDocs of the first part went into the same election of the open project.
    votesWhenTheCounterOpens: WARM_UP + ROUNDS + EARLIER_VOTES,
    followingTallies,
    followingVotes,
  });
} finally {
  await emulators.stop();
}
