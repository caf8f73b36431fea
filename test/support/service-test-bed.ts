/**
 * For the services' integration tests: a real embedded server, signed-in
 * voters on it, and a way to make a real store's inserts fail on cue.
 */
import type { EmbeddedBackend } from '../../src/app/backend/embedded/create-embedded-backend.ts';
import type {
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentStore,
} from '../../src/app/backend/document-store.ts';
import { createAccount, createAdminAccount } from './accounts.ts';
import { connectBackend, connectSignedIn } from './backend.ts';
import { openElection, type LiveElection } from './election-seed.ts';
import { startTestServer, type TestServer } from './server.ts';

export interface ServiceTestBed {
  server: TestServer;
  /** A new verified account, signed in on its own backend. */
  signedInVoter(): Promise<{ backend: EmbeddedBackend; uid: string }>;
  /** A new verified account on the admin list, signed in on its own backend: it sees whole votes. */
  signedInAdmin(): Promise<{ backend: EmbeddedBackend; uid: string }>;
  /** A backend with nobody signed in: the access rules refuse it every vote. */
  signedOut(): EmbeddedBackend;
  /**
   * Makes `electionId` the election open by the server's clock, with these
   * students on the roster and their registrations held by the account `uid`:
   * its votes for them in that election pass every election rule.
   */
  openElectionFor(uid: string, electionId: string, studentIds: string[]): LiveElection;
  close(): Promise<void>;
}

/** `now` is the server's clock, for tests that read the times it stamps. */
export async function startServiceTestBed(options: { now?: () => number } = {}): Promise<ServiceTestBed> {
  const server = await startTestServer({}, options);
  const backends: EmbeddedBackend[] = [];
  let accounts = 0;
  return {
    server,
    async signedInVoter() {
      accounts += 1;
      const email = `voter${accounts}@uni.example`;
      const { uid } = await createAccount(server, { email });
      const backend = await connectSignedIn(server, { email });
      backends.push(backend);
      return { backend, uid };
    },
    async signedInAdmin() {
      accounts += 1;
      const email = `admin${accounts}@uni.example`;
      const { uid } = await createAdminAccount(server, { email });
      const backend = await connectSignedIn(server, { email });
      backends.push(backend);
      return { backend, uid };
    },
    signedOut() {
      const backend = connectBackend(server);
      backends.push(backend);
      return backend;
    },
    openElectionFor(uid, electionId, studentIds) {
      return openElection(server, {
        electionId,
        registrations: studentIds.map((studentId) => ({ studentId, uid })),
      });
    },
    async close() {
      for (const backend of backends) backend.close();
      await server.close();
    },
  };
}

/** The real store, except that every insert goes through `add` (which may call the real one). */
export function interceptAdds(
  store: DocumentStore,
  add: (real: CollectionRef, data: DocumentData) => Promise<DocumentRef>,
): DocumentStore {
  return {
    collection(name) {
      const real = store.collection(name);
      return {
        name: real.name,
        doc: (id) => real.doc(id),
        where: (field, value) => real.where(field, value),
        limit: (count) => real.limit(count),
        select: (...fields) => real.select(...fields),
        get: () => real.get(),
        onSnapshot: (onNext, onError) => real.onSnapshot(onNext, onError),
        count: () => real.count(),
        onCount: (onNext, onError) => real.onCount(onNext, onError),
        add: (data) => add(real, data),
      };
    },
    batch: () => store.batch(),
  };
}
