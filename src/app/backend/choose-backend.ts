/**
 * Start-up's choice of backend, read from /config.json served beside the app:
 * absent or {"backend":"embedded"} → the embedded server; {"backend":"firebase",
 * "firebase":{…}} → Firebase, whose SDK is loaded only then. For local work
 * and tests, "emulators":{"auth":"http://127.0.0.1:9099","firestore":"127.0.0.1:8081",
 * "functions":"127.0.0.1:5001"} beside "firebase" points the SDK at the Firebase emulators.
 */
import type { FirebaseOptions } from 'firebase/app';
import type { Backend } from './backend.ts';
import { createEmbeddedBackend } from './embedded/create-embedded-backend.ts';
import type { FirebaseBackendOptions } from './firebase/create-firebase-backend.ts';

export const CONFIG_PATH = '/config.json';

/**
 * Thrown only once an answer for the config file has arrived and cannot be used. No answer at all,
 * or a 404, counts as no configuration and gives the embedded backend instead.
 */
export class BackendConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendConfigError';
  }
}

type BackendChoice =
  | { backend: 'embedded' }
  | { backend: 'firebase'; firebase: FirebaseOptions; options: FirebaseBackendOptions };

/**
 * Both extra checks matter because `typeof` gives 'object' for null and for arrays too, so `null`
 * or `[]` as the file's content is refused here.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An object without "backend", such as `{}`, throws: the embedded default applies to an absent
 * file, not to an incomplete one. An HTML page served with status 200 in place of the file fails
 * too, as invalid JSON.
 */
function parseChoice(text: string): BackendChoice {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new BackendConfigError(`${CONFIG_PATH} is not valid JSON.`);
  }
  if (!isPlainObject(config)) throw new BackendConfigError(`${CONFIG_PATH} must hold a JSON object.`);
  if (config.backend === 'embedded') return { backend: 'embedded' };
  if (config.backend === 'firebase') {
    const firebase = config.firebase;
    // Only these two fields are checked, and only for being text. The rest of the object reaches
    // the SDK unexamined through the cast below.
    if (
      !isPlainObject(firebase) ||
      typeof firebase.apiKey !== 'string' ||
      typeof firebase.projectId !== 'string'
    ) {
      throw new BackendConfigError(
        `${CONFIG_PATH} chooses "firebase" but its "firebase" object lacks the apiKey and projectId of the service configuration.`,
      );
    }
    return {
      backend: 'firebase',
      firebase: firebase as FirebaseOptions,
      options: parseEmulators(config.emulators),
    };
  }
  throw new BackendConfigError(`${CONFIG_PATH} must set "backend" to "embedded" or "firebase".`);
}

function parseEmulators(emulators: unknown): FirebaseBackendOptions {
  if (emulators === undefined) return {};
  const isAddress = (value: unknown) => value === undefined || typeof value === 'string';
  if (
    !isPlainObject(emulators) ||
    !isAddress(emulators.auth) ||
    !isAddress(emulators.firestore) ||
    !isAddress(emulators.functions)
  ) {
    throw new BackendConfigError(
      `${CONFIG_PATH}: "emulators" must hold the addresses of the emulators as text, e.g. {"auth":"http://127.0.0.1:9099","firestore":"127.0.0.1:8081","functions":"127.0.0.1:5001"}.`,
    );
  }
  return {
    authEmulatorUrl: emulators.auth as string | undefined,
    firestoreEmulatorHost: emulators.firestore as string | undefined,
    functionsEmulatorHost: emulators.functions as string | undefined,
  };
}

async function readChoice(fetchImpl: typeof fetch): Promise<BackendChoice> {
  let response: Response;
  try {
    // Bypasses the browser's HTTP cache, so an edited configuration takes effect at the next
    // start.
    response = await fetchImpl(CONFIG_PATH, { cache: 'no-store' });
  } catch {
    // Started offline (or no file server at all): the embedded server is the default.
    return { backend: 'embedded' };
  }
  // Has to come before the `ok` test, which a 404 fails as well. Any other error status, a 500 for
  // instance, stops start-up rather than silently picking the embedded server.
  if (response.status === 404) return { backend: 'embedded' };
  if (!response.ok)
    throw new BackendConfigError(`${CONFIG_PATH} could not be read (HTTP ${response.status}).`);
  return parseChoice(await response.text());
}

/**
 * Rejects with BackendConfigError before either backend is built. `fetchImpl` lets a caller supply
 * the answer without a network.
 */
export async function chooseBackend(fetchImpl: typeof fetch = fetch): Promise<Backend> {
  const choice = await readChoice(fetchImpl);
  if (choice.backend === 'embedded') return createEmbeddedBackend();
  // The import of this module at the top is type-only and leaves nothing at run time, so this
  // dynamic import is what loads the Firebase adapter.
  const { createFirebaseBackend } = await import('./firebase/create-firebase-backend.ts');
  return createFirebaseBackend(choice.firebase, choice.options);
}
