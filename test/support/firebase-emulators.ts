/**
 * The Firebase emulators for tests, each on free ports of its own so that test
 * files can run side by side, and each stopped by its process group: the
 * Firestore launcher is a shell script that starts Java, and firebase-tools
 * starts the Authentication emulator in child processes of its own.
 *
 * The Firestore emulator comes from the Debian package
 * google-cloud-cli-firestore-emulator (Google's archive, not Debian's), so a
 * machine may lack it; firestoreEmulatorMissing() says why, and the tests that
 * need it skip with that reason instead of failing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFunctions, FUNCTIONS_FOLDER } from '../../functions/build.ts';
import { countVote } from '../../functions/src/tallies.ts';
import { freePort } from './ports.ts';

export const EMULATOR_PROJECT = 'demo-tallyra';
export const EMULATOR_API_KEY = 'demo-api-key';

const ROOT = path.resolve(import.meta.dirname, '../..');
const FIREBASE_CLI = path.join(ROOT, 'node_modules/.bin/firebase');
const RULES_FILE = path.join(ROOT, 'firestore.rules');
const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
const LAUNCHER_NAME = 'cloud_firestore_emulator';
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;
const START_ATTEMPTS = 3;

/** The Firestore launcher named by FIRESTORE_EMULATOR_LAUNCHER, or the one the Debian package installed. */
function findFirestoreLauncher(): string | null {
  const configured = process.env.FIRESTORE_EMULATOR_LAUNCHER;
  if (configured) return fs.existsSync(configured) ? configured : null;
  const listing = spawnSync('dpkg', ['-L', FIRESTORE_PACKAGE], { encoding: 'utf8' });
  if (listing.status !== 0) return null;
  return listing.stdout.split('\n').find((file) => path.basename(file) === LAUNCHER_NAME) ?? null;
}

/** Why the Firestore emulator cannot run on this machine, or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  const launcher = findFirestoreLauncher();
  if (!launcher) {
    return process.env.FIRESTORE_EMULATOR_LAUNCHER
      ? `FIRESTORE_EMULATOR_LAUNCHER names ${process.env.FIRESTORE_EMULATOR_LAUNCHER}, which does not exist`
      : `the Firestore emulator is not installed (Debian package ${FIRESTORE_PACKAGE} from Google's archive, or set FIRESTORE_EMULATOR_LAUNCHER)`;
  }
  if (spawnSync(process.env.JAVA ?? 'java', ['-version']).status !== 0) {
    return 'the Firestore emulator needs Java, and no "java" runs here';
  }
  return null;
}

const answers = (url: string) =>
  fetch(url).then(
    (response) => response.ok,
    () => false,
  );

/** A child started in a process group of its own, with its output kept for error messages. */
class GroupProcess {
  private output = '';
  private readonly child: ChildProcess;

  constructor(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
    this.child = spawn(command, args, {
      cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    this.child.on('error', (error) => (this.output += `${error.message}\n`));
    this.child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
  }

  get log(): string {
    return this.output;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.child.pid !== undefined;
  }

  /**
   * Waits until the process has printed `readyLine` and `url` answers, or fails
   * with the output when the process ends or time runs out. The line tells that
   * the answer comes from this process, not from another one that took the port.
   */
  async waitUntil(what: string, readyLine: string, url: string): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && this.running) {
      if (this.output.includes(readyLine) && (await answers(url))) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await this.stop();
    throw new Error(`${what} did not start:\n${this.output}`);
  }

  /** Ends the whole group and waits until none of its processes is left, so its ports are free again. */
  async stop(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined) return;
    signalGroup(pid, 'SIGTERM');
    const deadline = Date.now() + 10_000;
    while (groupAlive(pid)) {
      if (Date.now() > deadline) signalGroup(pid, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already gone.
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface FirestoreEmulator {
  /** "127.0.0.1:PORT", as connectFirestoreEmulator and FIRESTORE_EMULATOR_HOST take it. */
  readonly hostAndPort: string;
  readonly host: string;
  readonly port: number;
  /** Stops the emulator; its data are gone with it. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
}

/**
 * A port found free is free only until someone takes it: a start that lost
 * that race (or failed for any other reason) is tried again on fresh ports.
 */
async function onFreshPorts<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt === START_ATTEMPTS) throw error;
    }
  }
}

interface FirestorePorts {
  port: number;
  websocket: number;
  /** The Functions emulator's port, which Firestore calls for triggers. */
  functions: number;
}

async function runFirestore(launcher: string, ports: FirestorePorts): Promise<GroupProcess> {
  const { port } = ports;
  const emulator = new GroupProcess(
    launcher,
    [
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
      `--websocket_port=${ports.websocket}`,
      `--functions_emulator=${HOST}:${ports.functions}`,
      `--project_id=${EMULATOR_PROJECT}`,
      `--rules=${RULES_FILE}`,
    ],
    ROOT,
  );
  await emulator.waitUntil(
    'The Firestore emulator',
    'Dev App Server is now running',
    `http://${HOST}:${port}/`,
  );
  await registerTriggers(port);
  return emulator;
}

/**
 * The functions' Firestore triggers, as a deployment sets them up from what
 * each function declares: the Functions emulator registers them only with a
 * Firestore emulator it runs itself, so they are registered here, under the
 * names it serves them by (region, function, and its generation of loaded
 * functions, the first).
 */
const FIRESTORE_TRIGGERS = Object.entries({ countVote }).map(([name, { __endpoint }]) => {
  const trigger = __endpoint.eventTrigger;
  const document = trigger?.eventFilterPathPatterns?.document;
  if (!trigger || typeof document !== 'string')
    throw new Error(`${name} is not a trigger on a document path.`);
  return { name: `us-central1-${name}-0`, eventType: trigger.eventType, document };
});

async function registerTriggers(port: number): Promise<void> {
  for (const { name, eventType, document } of FIRESTORE_TRIGGERS) {
    const response = await fetch(
      `http://${HOST}:${port}/emulator/v1/projects/${EMULATOR_PROJECT}/eventarcTrigger?eventarcTriggerId=${name}`,
      {
        method: 'POST',
        body: JSON.stringify({
          eventType,
          database: '(default)',
          namespace: '(default)',
          document: { value: document, matchType: 'PATH_PATTERN' },
        }),
      },
    );
    if (!response.ok) throw new Error(`Registering the trigger ${name} answered ${response.status}.`);
  }
}

/**
 * Starts the Firestore emulator enforcing firestore.rules, on `port`, calling
 * the Functions emulator on `functionsPort`. Check firestoreEmulatorMissing() first.
 */
async function startFirestoreEmulator(port: number, functionsPort: number): Promise<FirestoreEmulator> {
  const launcher = findFirestoreLauncher();
  if (!launcher) throw new Error(firestoreEmulatorMissing() ?? 'no Firestore emulator');
  const ports = { port, websocket: await freePort(HOST), functions: functionsPort };
  let current: GroupProcess | null = await runFirestore(launcher, ports);
  return {
    host: HOST,
    port,
    hostAndPort: `${HOST}:${port}`,
    stop: async () => {
      await current?.stop();
      current = null;
    },
    restart: async () => {
      current = await runFirestore(launcher, ports);
    },
  };
}

export interface AuthEmulator {
  /** "http://127.0.0.1:PORT", as connectAuthEmulator takes it. */
  readonly url: string;
}

export interface FunctionsEmulator {
  /** "127.0.0.1:PORT", as connectFunctionsEmulator takes it. */
  readonly hostAndPort: string;
}

interface AuthAndFunctions {
  auth: AuthEmulator;
  functions: FunctionsEmulator;
  stop(): Promise<void>;
}

let functionsBuilt: Promise<void> | null = null;

/** Where the functions run and the Firestore emulator their firebase-admin talks to. */
interface FunctionsPorts {
  functions: number;
  firestore: number;
}

/**
 * Starts the Authentication emulator through firebase-tools, which runs it
 * offline, and with `ports` the Functions emulator beside it, the functions
 * built from functions/src.
 */
async function runFirebaseTools(ports: FunctionsPorts | null): Promise<AuthAndFunctions> {
  if (ports) {
    functionsBuilt ??= buildFunctions();
    await functionsBuilt;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-emulators-'));
  const [auth, hub, logging] = [await freePort(HOST), await freePort(HOST), await freePort(HOST)];
  fs.writeFileSync(
    path.join(folder, 'firebase.json'),
    JSON.stringify({
      // firebase-tools takes the source folder only as a path relative to its configuration.
      ...(ports && { functions: { source: path.relative(folder, FUNCTIONS_FOLDER) } }),
      emulators: {
        auth: { port: auth, host: HOST },
        ...(ports && { functions: { port: ports.functions, host: HOST } }),
        hub: { port: hub, host: HOST },
        logging: { port: logging, host: HOST },
        ui: { enabled: false },
      },
    }),
  );
  const cli = new GroupProcess(
    FIREBASE_CLI,
    ['emulators:start', '--only', ports ? 'auth,functions' : 'auth', '--project', EMULATOR_PROJECT],
    folder,
    ports ? { FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}` } : {},
  );
  const url = `http://${HOST}:${auth}`;
  const stop = async () => {
    await cli.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    await cli.waitUntil('The Firebase emulators', 'All emulators ready', url);
    // The emulators answer before the functions are loaded from their folder.
    if (ports) await cli.waitUntil('The functions', 'Loaded functions definitions', url);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { auth: { url }, functions: { hostAndPort: `${HOST}:${ports?.functions ?? 0}` }, stop };
}

/** The Authentication emulator alone, for the sign-in tests that need no documents. */
export function startAuthEmulator(): Promise<AuthEmulator & { stop(): Promise<void> }> {
  return onFreshPorts(async () => {
    const { auth, stop } = await runFirebaseTools(null);
    return { ...auth, stop };
  });
}

export interface FirebaseEmulators {
  auth: AuthEmulator;
  functions: FunctionsEmulator;
  firestore: FirestoreEmulator;
  stop(): Promise<void>;
}

async function startAll(): Promise<FirebaseEmulators> {
  const [functionsPort, firestorePort] = [await freePort(HOST), await freePort(HOST)];
  const started = await Promise.allSettled([
    runFirebaseTools({ functions: functionsPort, firestore: firestorePort }),
    startFirestoreEmulator(firestorePort, functionsPort),
  ]);
  const [tools, firestore] = started;
  if (tools.status === 'rejected' || firestore.status === 'rejected') {
    await Promise.all(started.map((one) => (one.status === 'fulfilled' ? one.value.stop() : null)));
    throw tools.status === 'rejected' ? tools.reason : (firestore as PromiseRejectedResult).reason;
  }
  return {
    auth: tools.value.auth,
    functions: tools.value.functions,
    firestore: firestore.value,
    stop: async () => {
      await Promise.all([tools.value.stop(), firestore.value.stop()]);
    },
  };
}

/**
 * The emulators, or null with a plain notice when the Firestore one cannot
 * run here. Under CI=true a missing emulator is a failure that says why:
 * the tests it would run must not pass unseen. A launcher that is present
 * but fails to start is a failure everywhere.
 */
export async function startFirebaseEmulators(testsOf: string): Promise<FirebaseEmulators | null> {
  const missing = firestoreEmulatorMissing();
  if (missing) {
    if (process.env.CI === 'true') throw new Error(`Cannot run ${testsOf}: ${missing}.`);
    console.warn(`\n*** Skipping ${testsOf}: ${missing}. ***\n`);
    return null;
  }
  return onFreshPorts(startAll);
}
