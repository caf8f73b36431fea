/**
 * For tests of the voter home's operations without a DOM: a real embedded
 * server with an admin who prepares the election through the store, voters
 * signed in on their own backends, the device features as doubles, and a
 * `Ui` and `Navigator` that record what the flow showed.
 *
 * The server and the voter homes read one clock, which stands still where a
 * test puts it, so that a vote at exactly E + 86,400 s is one on both sides.
 * The accounts are signed in at real time; a session is idle only once the
 * clock runs 14 days past its last use, and the tests move it back (to their
 * elections' dates) or keep it at real time, never that far ahead. Each voter
 * home sets the clock as it opens.
 */
import type { ReactElement } from 'react';
import type { AuthUser } from '../../src/app/backend/auth-service.ts';
import type { Backend } from '../../src/app/backend/backend.ts';
import type { AppEnvironment } from '../../src/app/shell/environment.ts';
import type { Timestamp } from '../../src/app/backend/document-store.ts';
import { type DocumentData, type DocumentStore } from '../../src/app/backend/document-store.ts';
import type { EmbeddedBackend } from '../../src/app/backend/embedded/create-embedded-backend.ts';
import { nodeBoxFiles } from '../../src/app/boxstore/node.ts';
import type { HomeContext } from '../../src/app/screens/home/home-context.ts';
import { _HomeScreenState } from '../../src/app/screens/home/home-screen-state.tsx';
import { routes } from '../../src/app/screens/routes.tsx';
import { openOfflineVoteBoxes, SyncService } from '../../src/app/services/sync-service.ts';
import type { Navigator } from '../../src/app/shell/navigation.ts';
import type { DialogOptions, MessageOptions, Ui } from '../../src/app/shell/ui.ts';
import { createAccount, makeAdmin } from './accounts.ts';
import { connectSignedIn } from './backend.ts';
import { devicePlatform, type DevicePlatform } from './device-doubles.ts';
import { RegistrationHolders } from '../../src/server/election/registration-holders.ts';
import { seedRegistrations } from './election-seed.ts';
import { startTestServer, type TestServer } from './server.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ShownDialog {
  title: string;
  /** The text of a plain dialog; receipts have components. */
  text: string | null;
  actions: string[];
}

/** Records messages and dialogs; a dialog is answered with `answers[title]`, or dismissed. */
export class RecordingUi implements Ui {
  readonly messages: { text: string; color: string }[] = [];
  readonly dialogs: ShownDialog[] = [];
  answers: Record<string, string> = {};

  showMessage(text: string, options: MessageOptions = {}): void {
    this.messages.push({ text, color: options.color ?? 'default' });
  }

  showDialog<T extends string>(options: DialogOptions<T>): Promise<T | undefined> {
    this.dialogs.push({
      title: options.title,
      text: typeof options.content === 'string' ? options.content : null,
      actions: options.actions.map((action) => action.label),
    });
    return Promise.resolve(this.answers[options.title] as T | undefined);
  }

  get texts(): string[] {
    return this.messages.map((message) => message.text);
  }
}

export class RecordingNavigator implements Navigator {
  readonly pushed: ReactElement[] = [];
  readonly replaced: ReactElement[] = [];
  push<T>(page: ReactElement): Promise<T | undefined> {
    this.pushed.push(page);
    return Promise.resolve(undefined);
  }
  replace(page: ReactElement): void {
    this.replaced.push(page);
  }
  replaceAll(page: ReactElement): void {
    this.replaced.push(page);
  }
  pop(): void {}
}

export interface ElectionSetup {
  electionDate?: Timestamp | string | null;
  registrationStart?: Timestamp | null;
  electionId?: string | null;
  votingLat?: number | string;
  votingLng?: number;
  votingRadius?: number;
}

/** A clock that stands where it is set. */
export interface SetClock {
  nowMs: number;
  now(): number;
}

function setClock(nowMs: number): SetClock {
  const clock = { nowMs, now: () => clock.nowMs };
  return clock;
}

export interface HomeUnderTest {
  state: _HomeScreenState;
  ui: RecordingUi;
  navigator: RecordingNavigator;
  platform: DevicePlatform;
  sync: SyncService;
  /** The phone's clock: the server's too, unless the home was opened with `serverNowMs`. */
  clock: SetClock;
}

export interface HomeOptions {
  /** The phone's sign-in, the voter's unless given: the home is for the account it has signed in. */
  signedIn?: EmbeddedBackend;
  store?: DocumentStore;
  platform?: DevicePlatform;
  /** The time on the phone, and on the server unless `serverNowMs` is given; real time by default. */
  nowMs?: number;
  /** The time on the server, for a phone whose clock is wrong: the phone's clock then runs apart. */
  serverNowMs?: number;
  /** Where the offline queue keeps its boxes; a new folder unless given. */
  queueFolder?: string;
}

export interface HomeEnvironment extends AppEnvironment {
  platform: DevicePlatform;
  clock: SetClock;
  user: AuthUser;
}

export interface HomeTestBed {
  server: TestServer;
  admin: EmbeddedBackend;
  voter: EmbeddedBackend & { uid: string };
  /** Replaces config/election with exactly these fields (no document for null). */
  configure(setup: ElectionSetup | null): Promise<void>;
  addToRoster(studentId: string): Promise<void>;
  /**
   * Registers the student for the phone with `deviceId`, as the Registration
   * tab did it in the registration window: held by `voter`'s account unless
   * another account's uid is given.
   */
  register(studentId: string, deviceId: string, holderUid?: string): void;
  /** Releases every registration `voter` holds, as an officer would, so that it may register another student. */
  releaseVoter(): Promise<void>;
  /** What a voter home of `voter` works with, on `store` (the voter's own unless given). */
  environment(options?: HomeOptions): Promise<HomeEnvironment>;
  /** The state of a voter home of `voter`, without a view. */
  openHome(options?: HomeOptions): Promise<HomeUnderTest>;
  newQueueFolder(): string;
  close(): Promise<void>;
}

export async function startHomeTestBed(): Promise<HomeTestBed> {
  const serverClock = setClock(Date.now());
  const server = await startTestServer({}, { now: serverClock.now });
  const backends: EmbeddedBackend[] = [];
  const folders: string[] = [];
  await createAccount(server, { email: 'chair@uni.example' });
  await makeAdmin(server, 'chair@uni.example');
  const admin = await connectSignedIn(server, { email: 'chair@uni.example' });
  const { uid } = await createAccount(server, { email: 'student@uni.example' });
  const voterBackend = await connectSignedIn(server, { email: 'student@uni.example' });
  backends.push(admin, voterBackend);
  const voter = Object.assign(voterBackend, { uid });
  const electionDoc = admin.store.collection('config').doc('election');
  const newQueueFolder = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-home-'));
    folders.push(folder);
    return folder;
  };
  const bed: HomeTestBed = {
    server,
    admin,
    voter,
    async configure(setup) {
      if (setup === null) return electionDoc.delete();
      const fields: DocumentData = {};
      for (const [name, value] of Object.entries(setup)) if (value !== undefined) fields[name] = value;
      await electionDoc.set(fields);
    },
    async addToRoster(studentId) {
      await admin.store.collection('eligible_students').doc(studentId).set({ studentId });
    },
    register(studentId, deviceId, holderUid = uid) {
      seedRegistrations(server, [{ studentId, deviceId, uid: holderUid }]);
    },
    async releaseVoter() {
      const held = new RegistrationHolders(server.context.db)
        .all()
        .filter((hold) => hold.uid === uid)
        .map((hold) => hold.studentId);
      const registrations = admin.store.collection('registered_voters');
      for (const studentId of held) await registrations.doc(studentId).delete();
    },
    newQueueFolder,
    async environment({
      signedIn = voter,
      store = signedIn.store,
      platform = devicePlatform(),
      nowMs = Date.now(),
      serverNowMs,
      queueFolder = newQueueFolder(),
    } = {}) {
      const sync = new SyncService(store, () => openOfflineVoteBoxes(nodeBoxFiles(queueFolder)), {
        signedInAccount: () => signedIn.auth.currentUser?.uid ?? null,
      });
      await sync.init();
      serverClock.nowMs = serverNowMs ?? nowMs;
      const clock = serverNowMs === undefined ? serverClock : setClock(nowMs);
      const backend: Backend = { auth: signedIn.auth, store };
      const user = signedIn.auth.currentUser;
      if (!user) throw new Error('the phone has no account signed in');
      return { backend, platform, sync, clock, routes, user };
    },
    async openHome(options) {
      const { backend, platform, sync, clock, user } = await bed.environment(options);
      const ui = new RecordingUi();
      const navigator = new RecordingNavigator();
      const context: HomeContext = { user, backend, platform, sync, clock, ui, navigator };
      return { state: new _HomeScreenState(context), ui, navigator, platform, sync, clock };
    },
    async close() {
      for (const backend of backends) backend.close();
      await server.close();
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  return bed;
}
