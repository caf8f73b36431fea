/**
 * The firebase adapter's sign-in half against the Firebase Authentication
 * emulator, which firebase-tools runs offline. (The Firestore emulator needs
 * Java 21, so the store half stays a thin mapping tested by review.)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../../test/support/ports.ts';
import { closedPortUrl } from '../../../../test/support/unreachable.ts';
import {
  authErrorCases,
  authErrorOf,
  expectStateStreamFollowsAccount,
} from '../../../../test/support/auth-error-cases.ts';
import type { AuthService } from '../auth-service.ts';
import { createFirebaseBackend } from './create-firebase-backend.ts';

const FIREBASE_CLI = path.resolve(import.meta.dirname, '../../../../node_modules/.bin/firebase');
const PROJECT = 'demo-tallyra';

interface Emulator {
  url: string;
  stop(): void;
}

/** Starts the emulator on free ports of its own, so test files can run side by side. */
async function startAuthEmulator(): Promise<Emulator> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-auth-emulator-'));
  const host = '127.0.0.1';
  const [auth, hub, logging] = [await freePort(host), await freePort(host), await freePort(host)];
  fs.writeFileSync(
    path.join(folder, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { port: auth, host },
        hub: { port: hub, host },
        logging: { port: logging, host },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(
    FIREBASE_CLI,
    ['emulators:start', '--only', 'auth', '--project', PROJECT],
    {
      cwd: folder,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.on('error', (error) => (output += `${error.message}\n`));
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = () => {
    // The CLI starts the emulator in child processes of its own: end the whole group.
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGINT');
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const url = `http://${host}:${auth}`;
  const deadline = Date.now() + 40_000;
  while (Date.now() < deadline && child.exitCode === null && child.pid !== undefined) {
    const ready = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return { url, stop };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  stop();
  // A CLI that could not be spawned reports so on the next turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  throw new Error(`The Authentication emulator did not start:\n${output}`);
}

let apps = 0;
let counter = 0;
const freshEmail = () => `student${++counter}@example.edu`;

function connect(authEmulatorUrl = emulator?.url): AuthService {
  return createFirebaseBackend(
    { apiKey: 'demo-api-key', projectId: PROJECT, authDomain: `${PROJECT}.firebaseapp.com` },
    { authEmulatorUrl, appName: `test-${++apps}` },
  ).auth;
}

// Started while the file is collected, so that a machine without the emulator
// skips these tests with the reason instead of failing them.
const emulator = await startAuthEmulator().catch((error: unknown) => {
  console.warn(
    `Skipping the firebase sign-in tests: ${error instanceof Error ? error.message : String(error)}`,
  );
  return null;
});
afterAll(() => emulator?.stop());

describe.skipIf(emulator === null)('firebase sign-in service', () => {
  it('creates an account signed in at once; the state stream follows sign-out and sign-in', async () => {
    await expectStateStreamFollowsAccount(connect(), freshEmail(), { deliveredAtOnce: false });
  });

  it('sets the display name, reloads and sends the e-mails of the account', async () => {
    const auth = connect();
    const email = freshEmail();
    const user = await auth.createUserWithEmailAndPassword(email, 'secret123');
    await auth.updateDisplayName(user, 'Ada Lovelace');
    await auth.reload(user);
    expect(auth.currentUser).toMatchObject({ displayName: 'Ada Lovelace', emailVerified: false });
    await auth.sendEmailVerification(user);
    await auth.sendPasswordResetEmail(email);
  });

  describe('error codes', () => {
    let known: string;
    beforeAll(async () => {
      known = freshEmail();
      const auth = connect();
      await auth.createUserWithEmailAndPassword(known, 'secret123');
      await auth.signOut();
    });

    it.each(authErrorCases)('%s fails with %s', async (_case, action, code) => {
      const auth = connect();
      expect(await authErrorOf(action({ auth, known, freshEmail }))).toBe(code);
      expect(auth.currentUser).toBeNull();
    });

    it('reports network-request-failed when the service cannot be reached', async () => {
      const auth = connect(await closedPortUrl());
      expect(await authErrorOf(auth.signInWithEmailAndPassword(known, 'secret123'))).toBe(
        'network-request-failed',
      );
    });
  });
});
