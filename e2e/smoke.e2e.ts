/*
 * Requests an API path that has no route and expects status 404 with a JSON body naming the error
 * code.
 */
import { expect, test } from './fixtures.ts';

test('the server answers unknown API routes with a stable error code', async ({ request, server }) => {
  const response = await request.get(`${server.url}/api/nothing-here`);
  expect(response.status()).toBe(404);
  expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
});
