/*
 * Checks what the server hands out beside its API: the built app with its caching, compression and
 * security headers, and /config.json. It also checks when the server refuses to start, because a
 * secret lies in the app folder or a Firebase file is broken. A small build is written to a
 * temporary folder and precompressed before any server starts, and several groups share it; the
 * group on secret files builds its own tree of folders and links. Tests that need special settings
 * start a server of their own and close it themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { DEFAULT_MAP_TILES } from '../protocol/map-tiles.ts';
import { refuseSecretsInAppFolder } from './app-folder-secrets.ts';
import { readSettings, SettingsError, type ServerSettings } from './settings.ts';
import { precompress } from '../../scripts/precompress.ts';

/** The answer as it comes over the wire, not decoded as fetch would. */
function rawGet(url: string, acceptEncoding: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The pieces are joined as bytes only at the end, because compressed data is not text and
        // may be split anywhere.
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-app-files-'));
/**
 * The app folder is one level below the temporary folder, so firebase.json lies beside it: a real
 * file that a climb out of the app folder would reach.
 */
const appDir = path.join(folder, 'dist');

/**
 * Paths are relative to the temporary folder, not to the app folder, so a file meant to be served
 * needs the "dist/" in front.
 */
function writeFile(relative: string, content: string): string {
  const file = path.join(folder, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

writeFile('dist/index.html', '<!doctype html><title>Tallyra</title>');
writeFile('dist/sw.js', 'self.skipWaiting();');
writeFile('dist/assets/index-3f9a1c.js', 'console.log(1);');
// Large enough to be worth compressing, as the app's bundles are.
const bundle = Array.from({ length: 2000 }, (_, n) => `export const value${n} = ${n};`).join('\n');
writeFile('dist/assets/main-7c1d2e.js', bundle);
// Must come after the files above are written, since it makes the compressed copies that the
// server later chooses from.
precompress(appDir);
const firebaseFile = writeFile(
  'firebase.json',
  JSON.stringify({ backend: 'firebase', firebase: { apiKey: 'key', projectId: 'tallyra-demo' } }),
);

// Registered outside the groups, so the folder stays until the last of them has finished with it.
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('app files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir });
  });
  afterAll(() => server.close());

  // The age of 31,536,000 seconds is 365 days. Only the file under assets/ gets it; "/" is
  // answered with index.html and so has to be asked for again like it.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with cache-control "%s"', async (file, cacheControl, type) => {
    const response = await fetch(`${server.url}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type')).toContain(type);
  });

  // `fetch` resolves "/../firebase.json" to "/firebase.json" before sending, so that row asks for
  // a file missing from the app folder. The climb itself is tested below with escaped slashes.
  it.each(['/api/documents/nothing', '/missing.js', '/assets/gone-000000.js', '/../firebase.json'])(
    'answers %s with the JSON 404',
    async (file) => {
      const response = await fetch(`${server.url}${file}`);
      expect(response.status).toBe(404);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('not-found');
    },
  );

  // The escaped slashes survive the URL parsing of `fetch`. Decoded, the path leads from
  // dist/assets two folders up to the firebase.json that does exist, so the 404 is not just a
  // missing target.
  it.each([
    ['a NUL byte', '/index%00.html', 403, 'permission-denied'],
    ['an escaped climb out of the folder', '/assets/..%2f..%2ffirebase.json', 404, 'not-found'],
  ])('refuses a path with %s', async (_case, file, status, code) => {
    const response = await fetch(`${server.url}${file}`);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends the build compressed to a browser accepting "%s"', async (accepted, encoding, decode) => {
    const answer = await rawGet(`${server.url}/assets/main-7c1d2e.js`, accepted);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a cache that stored it without this header could
    // hand one browser the encoding chosen for another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // The type has to be that of the script, not of the compressed copy whose bytes are sent.
    expect(answer.headers['content-type']).toContain('javascript');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The bundle is 59,779 characters long, so a compressed answer must stay below about 14,945
    // bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(bundle.length / 4);
    expect(decode(answer.body).toString()).toBe(bundle);
  });

  // A page of another origin on the same site (another port, another subdomain) shares the
  // app's storage, so a frame of the app there would hold the signed-in session.
  it.each([
    '/',
    '/index.html',
    '/sw.js',
    '/assets/index-3f9a1c.js',
    '/config.json',
    '/missing.js',
    '/api/auth/account',
  ])('lets no other page frame or re-type %s', async (file) => {
    // The paths cover files, a missing file, /config.json and an API route, so headers set only
    // where files are sent would not pass.
    const response = await fetch(`${server.url}${file}`);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('Firebase Hosting sends the same frame and type headers for every file', async () => {
    // This is the firebase.json two folders above this one, the one Hosting is deployed with, not
    // the small file written for these tests.
    const hosting = (
      JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../firebase.json'), 'utf8')) as {
        hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
      }
    ).hosting;
    const everyFile = hosting.headers.find((rule) => rule.source === '**')?.headers ?? [];
    const response = await fetch(`${server.url}/`);
    for (const name of ['x-frame-options', 'content-security-policy', 'x-content-type-options']) {
      // A header missing on both sides fails as well, since the rule then gives undefined and the
      // response null.
      expect(everyFile.find((header) => header.key.toLowerCase() === name)?.value).toBe(
        response.headers.get(name),
      );
    }
  });

  it('tells the app to use the embedded backend when no Firebase configuration is set', async () => {
    const response = await fetch(`${server.url}/config.json`);
    expect(await response.json()).toEqual({ backend: 'embedded', mapTiles: DEFAULT_MAP_TILES });
  });
});

describe('secret files inside the app folder', () => {
  // An app folder, a folder beside it, and links that lead from one to the other.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-app-secrets-'));
  // The tree is built in the body of the group and not in beforeAll, because the tables below need
  // its paths while tests are collected.
  const app = path.join(root, 'app');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(outside, 'sub'), { recursive: true });
  fs.mkdirSync(path.join(root, 'data-linked'));
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(outside, 'tls-key.pem'), 'secret');
  fs.symlinkSync(app, path.join(root, 'to-app'));
  // Taking ".." after this link leads to the app folder, while shortening the path as text would
  // lead to the folder that holds the link.
  fs.symlinkSync(path.join(app, 'assets'), path.join(root, 'to-assets'));
  fs.symlinkSync(path.join(outside, 'sub'), path.join(app, 'to-outside-sub'));
  // The key's content lies outside, but the link's own name is in the app folder and links are
  // followed when serving, so the name alone exposes it.
  fs.symlinkSync(path.join(outside, 'tls-key.pem'), path.join(app, 'key-link.pem'));
  // This link and the next point to files that do not exist, so the check has to find where a key
  // would be created and not only where one is.
  fs.symlinkSync(path.join(app, 'signing.pem'), path.join(outside, 'linked-key.pem'));
  fs.symlinkSync(path.join(app, 'ballot-log-key.pem'), path.join(root, 'data-linked', 'ballot-log-key.pem'));
  // Neither path is created. They give the rows harmless values outside the app folder, so that
  // only the setting under test can cause the refusal.
  const dataDir = path.join(outside, 'data');
  const certFile = path.join(outside, 'cert.pem');
  // Lists the whole tree, sorted so that two listings can be compared whatever order the system
  // returns.
  const entries = () => fs.readdirSync(root, { recursive: true }).sort();
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // The third value is how the message must begin, with the path as the operator wrote it. The
  // space at its end matters: without it, the app folder's path would also match a longer path
  // inside that folder.
  it.each<[string, Partial<ServerSettings>, string]>([
    [
      'the data folder inside it',
      { dataDir: path.join(app, 'data') },
      `TALLYRA_DATA ${path.join(app, 'data')} `,
    ],
    ['the data folder as the app folder itself', { dataDir: app }, `TALLYRA_DATA ${app} `],
    [
      'the data folder by way of a linked folder',
      { dataDir: path.join(root, 'to-app', 'data') },
      `TALLYRA_DATA ${path.join(root, 'to-app', 'data')} `,
    ],
    [
      'the TLS private key inside it',
      { dataDir, tls: { certFile, keyFile: path.join(app, 'tls-key.pem') } },
      `TLS_KEY ${path.join(app, 'tls-key.pem')} `,
    ],
    [
      // The system takes "to-assets/.." to the app folder, not to the folder holding the link.
      'the TLS private key by way of a linked folder and ".."',
      { dataDir, tls: { certFile, keyFile: `${root}/to-assets/../tls-key.pem` } },
      `TLS_KEY ${root}/to-assets/../tls-key.pem `,
    ],
    [
      'the TLS private key as a link in it to a file outside',
      { dataDir, tls: { certFile, keyFile: path.join(app, 'key-link.pem') } },
      `TLS_KEY ${path.join(app, 'key-link.pem')} `,
    ],
    [
      'BALLOT_LOG_KEY_FILE inside it, before the key is made',
      { dataDir, ballotLogKeyFile: path.join(app, 'signing.pem') },
      `BALLOT_LOG_KEY_FILE ${path.join(app, 'signing.pem')} `,
    ],
    [
      'BALLOT_LOG_KEY_FILE as a link outside leading into it',
      { dataDir, ballotLogKeyFile: path.join(outside, 'linked-key.pem') },
      `BALLOT_LOG_KEY_FILE ${path.join(outside, 'linked-key.pem')} (which leads to ${path.join(app, 'signing.pem')}) `,
    ],
    [
      'the default key file in the data folder as a link leading into it',
      { dataDir: path.join(root, 'data-linked') },
      `The ballot log's key file ${path.join(root, 'data-linked', 'ballot-log-key.pem')} (which leads to `,
    ],
  ])('is refused at start, before any file is made, with %s', async (_case, overrides, start) => {
    const before = entries();
    const refusal = startTestServer({ appDir: app, ...overrides });
    await expect(refusal).rejects.toThrow(SettingsError);
    // The same promise is awaited a second time to get at the error's text; no second server is
    // started.
    const { message } = (await refusal.catch((error: unknown) => error)) as Error;
    expect(message.startsWith(start)).toBe(true);
    expect(message).toContain(`lies inside TALLYRA_APP_DIR ${app}, whose files anyone may download: `);
    expect(message).not.toContain('\n');
    // Had the data folder or a key been created before the check, the tree would now hold an
    // additional entry.
    expect(entries()).toEqual(before);
  });

  // A folder named like the app folder plus "-data" would count as inside if paths were compared
  // by their first characters; relative to the app folder it is "../app-data", which is outside.
  it.each<[string, Partial<ServerSettings>]>([
    [
      'the TLS certificate, which is public, inside it',
      { tls: { certFile: path.join(app, 'cert.pem'), keyFile: path.join(outside, 'tls-key.pem') } },
    ],
    ['a data folder beside it whose name begins with its name', { dataDir: `${app}-data` }],
    // The system takes "to-outside-sub/.." to the folder outside, where nothing is served.
    [
      'a key file whose path only looks inside it',
      { ballotLogKeyFile: `${app}/to-outside-sub/../tls-key.pem` },
    ],
  ])('lets the server start with %s', (_case, overrides) => {
    // Calls the check directly, without starting a server. The overrides come last and replace the
    // values read from the settings, whose data folder already lies outside.
    const settings = { ...readSettings({ TALLYRA_APP_DIR: app, TALLYRA_DATA: dataDir }), ...overrides };
    expect(() => refuseSecretsInAppFolder(settings)).not.toThrow();
  });
});

describe('the map tile server in /config.json', () => {
  it('is the one MAP_TILE_URL and MAP_TILE_ATTRIBUTION name', async () => {
    const mapTiles = readSettings({
      MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
      MAP_TILE_ATTRIBUTION: '© Example Maps',
    }).mapTiles;
    const server = await startTestServer({ appDir, mapTiles });
    // Closes the server even when an expectation fails, so that it does not outlive its test.
    try {
      const response = await fetch(`${server.url}/config.json`);
      expect(await response.json()).toMatchObject({
        mapTiles: { url: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution: '© Example Maps' },
      });
    } finally {
      await server.close();
    }
  });

  // Each row breaks one rule and keeps the others, so the pattern shows which check refused: a
  // missing {y}, an address that is not http, and a missing attribution.
  it.each([
    [
      { MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}.png', MAP_TILE_ATTRIBUTION: 'x' },
      /\{z\}, \{x\} and \{y\}/,
    ],
    [{ MAP_TILE_URL: 'file:///tiles/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: 'x' }, /http/],
    [{ MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, /MAP_TILE_ATTRIBUTION/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('/config.json with a Firebase configuration', () => {
  it('serves the configured file', async () => {
    const server = await startTestServer({ appDir, firebaseConfigFile: firebaseFile });
    try {
      const response = await fetch(`${server.url}/config.json`);
      // The answer is the file's content with the tile server added, which the file itself does
      // not name.
      expect(await response.json()).toEqual({
        backend: 'firebase',
        firebase: { apiKey: 'key', projectId: 'tallyra-demo' },
        mapTiles: DEFAULT_MAP_TILES,
      });
    } finally {
      await server.close();
    }
  });

  // The first row fails while parsing, the other two parse but fail the check of their shape;
  // either way the message must name the setting.
  it.each([
    ['not JSON', '{"backend":'],
    ['another backend', '{"backend":"embedded","firebase":{}}'],
    ['no service configuration', '{"backend":"firebase"}'],
  ])('refuses to start with a file holding %s', async (_case, content) => {
    // The length of the content, here 11, 36 and 22, gives each row a file name of its own.
    const file = writeFile(`broken-${content.length}.json`, content);
    await expect(startTestServer({ appDir, firebaseConfigFile: file })).rejects.toThrow(/FIREBASE_CONFIG/);
  });
});
