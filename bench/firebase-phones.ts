/**
 * A share of the Firebase benchmark's phones, in a child process of its own:
 * a thousand Firestore SDKs, each with the documents its listeners hold, do
 * not fit one process's heap. Each phone is an SDK instance of its own
 * (its own connection and cache) following the counter one way: the
 * election's tallies, as the adapter follows them, or its votes in three
 * queries, as the counter followed them before. Told over IPC to open its
 * phones, it answers once each listener has its first result; told to
 * expect more deliveries, once every phone has had them; both answers carry
 * the documents the listeners received so far.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  getFirestore,
  onSnapshot,
  query,
  where,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import { TALLIES } from '../src/protocol/companion-documents.ts';
import { inWaves } from './in-waves.ts';

export type CounterWay = 'tallies' | 'votes';

export type PhonesRequest =
  | {
      type: 'open';
      firestoreHost: string;
      projectId: string;
      apiKey: string;
      electionId: string;
      way: CounterWay;
      phones: number;
    }
  /** Every phone is to have `perPhone` more deliveries than at the last answer. */
  | { type: 'expect'; perPhone: number }
  | { type: 'close' };

export type PhonesAnswer = { type: 'opened' | 'reached'; documents: number };

/** Phones opened at once: the SDK's first connections time out when hundreds start together. */
const OPEN_WAVE = 50;

const apps: FirebaseApp[] = [];
const stops: (() => void)[] = [];
let documents = 0;
let deliveries = 0;
let goal = 0;
let onGoal: (() => void) | null = null;

const answer = (message: PhonesAnswer) => process.send?.(message);

function targets(db: Firestore, way: CounterWay, electionId: string): Query[] {
  if (way === 'tallies') return [query(collection(db, TALLIES), where('electionId', '==', electionId))];
  const votes = query(collection(db, 'votes'), where('electionId', '==', electionId));
  return [
    votes,
    query(votes, where('candidate', '==', 'Candidate A')),
    query(votes, where('candidate', '==', 'Candidate B')),
  ];
}

function follow(target: Query): Promise<void> {
  return new Promise((resolve) => {
    stops.push(
      onSnapshot(target, (snapshot) => {
        documents += snapshot.docChanges().length;
        deliveries++;
        resolve();
        if (onGoal && deliveries >= goal) onGoal();
      }),
    );
  });
}

async function open(request: Extract<PhonesRequest, { type: 'open' }>): Promise<void> {
  const [host, port] = request.firestoreHost.split(':') as [string, string];
  const phones = Array.from({ length: request.phones }, (_, n) => n);
  await inWaves(phones, OPEN_WAVE, async (n) => {
    const app = initializeApp(
      { apiKey: request.apiKey, projectId: request.projectId },
      `phone-${process.pid}-${n}`,
    );
    apps.push(app);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, host, Number(port));
    await Promise.all(targets(db, request.way, request.electionId).map(follow));
  });
  goal = deliveries;
}

process.on('message', (request: PhonesRequest) => {
  switch (request.type) {
    case 'open':
      void open(request).then(() => answer({ type: 'opened', documents }));
      return;
    case 'expect': {
      goal += request.perPhone * apps.length;
      const reached = () => {
        onGoal = null;
        answer({ type: 'reached', documents });
      };
      if (deliveries >= goal) reached();
      else onGoal = reached;
      return;
    }
    case 'close':
      for (const stop of stops) stop();
      void Promise.all(apps.map((app) => deleteApp(app))).then(() => process.exit(0));
  }
});
