// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BackendConfigError, chooseBackend } from './choose-backend.ts';
import { EmbeddedAuth } from './embedded/embedded-auth.ts';
import { FirebaseAuth } from './firebase/firebase-auth.ts';

/** Answers /config.json the way a file server would. */
function serving(status: number, body = ''): typeof fetch {
  // The returned stub ignores the request options, so these tests settle the path and the handling
  // of the answer, not the cache mode.
  return async (input) => {
    expect(String(input)).toBe('/config.json');
    return new Response(status === 404 ? 'Not found' : body, { status });
  };
}

/**
 * A real fetch rejects like this when no response arrives, whereas an HTTP error status still
 * resolves. readChoice depends on that difference: a rejection means the embedded backend, a 500
 * means BackendConfigError.
 */
const unreachable: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

describe('chooseBackend', () => {
  it.each<[string, typeof fetch]>([
    ['no config file', serving(404)],
    ['no answer at all', unreachable],
    ['the embedded backend named', serving(200, '{"backend":"embedded"}')],
  ])('takes the embedded server for %s', async (_case, fetchImpl) => {
    // Both backends have the same shape, so the class of `auth` is what tells them apart. No
    // options are passed on, so createEmbeddedBackend takes localStorage and the location from the
    // jsdom page.
    expect((await chooseBackend(fetchImpl)).auth).toBeInstanceOf(EmbeddedAuth);
  });

  it('takes Firebase with the configuration given', async () => {
    const config = {
      backend: 'firebase',
      firebase: { apiKey: 'key', projectId: 'demo-tallyra', appId: '1:2:web:3' },
    };
    expect((await chooseBackend(serving(200, JSON.stringify(config)))).auth).toBeInstanceOf(FirebaseAuth);
  });

  // The rows fail at successive checks of the parser; the two emulator rows carry an apiKey and a
  // projectId so that they get past the "firebase" check first.
  it.each<[string, typeof fetch]>([
    ['text that is not JSON', serving(200, '<!doctype html>')],
    ['a list', serving(200, '[]')],
    ['an unknown backend', serving(200, '{"backend":"supabase"}')],
    ['firebase without its configuration', serving(200, '{"backend":"firebase"}')],
    [
      'emulator addresses that are not text',
      serving(
        200,
        '{"backend":"firebase","firebase":{"apiKey":"k","projectId":"p"},"emulators":{"auth":9099}}',
      ),
    ],
    [
      'emulators that are not an object',
      serving(200, '{"backend":"firebase","firebase":{"apiKey":"k","projectId":"p"},"emulators":"local"}'),
    ],
    ['a failing file server', serving(500)],
  ])('refuses %s with a clear error', async (_case, fetchImpl) => {
    await expect(chooseBackend(fetchImpl)).rejects.toThrow(BackendConfigError);
  });
});
