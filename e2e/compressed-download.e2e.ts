/*
 * Loads the app once and measures, over the DevTools protocol, what its page, scripts and
 * stylesheets took on the wire against their decoded size. The response event gives the headers
 * and the finish event the byte count; the request id joins them before the body is fetched. The
 * listeners are attached before the app opens, so the first response is counted too.
 */
import { expect, test } from './fixtures.ts';
import { openApp } from './sign-in-steps.ts';

/** Bytes a text file may take on the wire, at most, against its size: brotli or gzip gets far below it. */
const COMPRESSED_AT_MOST = 0.5;

test('the first visit downloads the app compressed', async ({ page }) => {
  const texts: {
    url: string;
    encoding: string | undefined;
    vary: string | undefined;
    wire: number;
    size: number;
  }[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const responses = new Map<string, { url: string; headers: Record<string, string> }>();
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    responses.set(requestId, { url: response.url, headers: response.headers });
  });
  const finished: Promise<void>[] = [];
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const response = responses.get(requestId);
    // Paths such as / and /assets/a.js pass; /config.json does not, because the extension has to
    // end the path.
    if (!response || !/\.(js|css)$|\/$/.test(new URL(response.url).pathname)) return;
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    // The event emitter does not wait for this handler, so each body fetch is kept for the test to
    // await before it reads texts.
    finished.push(
      cdp.send('Network.getResponseBody', { requestId }).then(({ body, base64Encoded }) => {
        texts.push({
          url: response.url,
          encoding: headers['content-encoding'],
          vary: headers.vary,
          wire: encodedDataLength,
          size: Buffer.byteLength(body, base64Encoded ? 'base64' : 'utf8'),
        });
      }),
    );
  });

  await openApp(page);
  await page.waitForLoadState('networkidle');
  await Promise.all(finished);

  // The page itself and its entry bundle at least, and every one of them compressed.
  expect(texts.some((text) => new URL(text.url).pathname === '/')).toBe(true);
  expect(texts.some((text) => text.url.endsWith('.js') && text.size > 100_000)).toBe(true);
  // Texts of 1024 bytes or less are exempt; a 300,000-byte script has to arrive in under 150,000.
  for (const text of texts.filter((file) => file.size > 1024)) {
    expect(text, text.url).toMatchObject({ encoding: 'br', vary: expect.stringMatching(/accept-encoding/i) });
    expect(text.wire, text.url).toBeLessThan(text.size * COMPRESSED_AT_MOST);
  }
});
