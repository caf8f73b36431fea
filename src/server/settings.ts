/** The server's settings, read from environment variables. */
import { isIP } from 'node:net';
import path from 'node:path';
import { DEFAULT_MAP_TILES, tileUrlProblem, type MapTileSource } from '../protocol/map-tiles.ts';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

/** Bounds on one live-update connection. */
export interface LiveLimits {
  /** Far above what the app opens on one connection (a handful). */
  maxSubscriptions: number;
  /** A connection that has not said hello by then is closed. */
  helloTimeoutMs: number;
  /**
   * After a round of changed counts to many phones, the next waits up to
   * this long, so that the changes of many votes go to each phone in one
   * frame under load.
   */
  countWindowMs: number;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** Folder holding the database; ':memory:' keeps everything in memory (tests). */
  dataDir: string;
  /** Folder of the built app served at "/": dist/, built when missing or older than the sources, or a build of one's own. */
  appDir: string;
  /** Address that e-mail links point to, e.g. "https://vote.example.org". */
  publicUrl?: string;
  smtp?: SmtpSettings;
  tls?: { certFile: string; keyFile: string };
  /** Written to /config.json for the app; absent means the embedded backend. */
  firebaseConfigFile?: string;
  live: LiveLimits;
  /** The tile server of the map, named to the app in /config.json. */
  mapTiles: MapTileSource;
  /** The private key that signs the ballot log's heads; absent: ballot-log-key.pem in the data folder. */
  ballotLogKeyFile?: string;
  /**
   * Addresses (or networks) of the reverse proxies in front of the server.
   * Only a request whose connection comes from one of them has its client
   * address taken from the forwarding header; empty: such headers are ignored.
   */
  trustProxy: string[];
}

export class SettingsError extends Error {}

function parsePort(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, not "${raw}".`);
  }
  return port;
}

function parseCount(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const count = Number(raw);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new SettingsError(`${name} must be a whole number of at least 1, not "${raw}".`);
  }
  return count;
}

function readSmtp(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  if (!env.SMTP_HOST) return undefined;
  const port = parsePort(env.SMTP_PORT, 'SMTP_PORT', 587);
  return {
    host: env.SMTP_HOST,
    port,
    secure: env.SMTP_SECURE === 'true' || port === 465,
    user: env.SMTP_USER || undefined,
    password: env.SMTP_PASSWORD || undefined,
    from: env.SMTP_FROM || 'Tallyra <no-reply@localhost>',
  };
}

function readTls(env: NodeJS.ProcessEnv): ServerSettings['tls'] {
  if (!env.TLS_CERT && !env.TLS_KEY) return undefined;
  if (!env.TLS_CERT || !env.TLS_KEY) throw new SettingsError('TLS_CERT and TLS_KEY must be set together.');
  return { certFile: env.TLS_CERT, keyFile: env.TLS_KEY };
}

function readMapTiles(env: NodeJS.ProcessEnv): MapTileSource {
  const url = env.MAP_TILE_URL;
  if (!url) return DEFAULT_MAP_TILES;
  const problem = tileUrlProblem(url);
  if (problem) throw new SettingsError(`MAP_TILE_URL ${problem}, not "${url}".`);
  // Every tile server's terms ask for its attribution on the map.
  const attribution = env.MAP_TILE_ATTRIBUTION;
  if (!attribution)
    throw new SettingsError('MAP_TILE_URL needs MAP_TILE_ATTRIBUTION, the credit its terms ask for.');
  return { url, attribution };
}

/** Whether `entry` is an IP address, or one with a prefix length ("10.0.0.0/8", "fd00::/8"). */
function isAddressOrNetwork(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function readTrustProxy(raw: string | undefined): string[] {
  const entries = (raw ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!isAddressOrNetwork(entry)) {
      throw new SettingsError(
        `TRUST_PROXY must list IP addresses or networks (such as 127.0.0.1 or 10.0.0.0/8), not "${entry}".`,
      );
    }
  }
  return entries;
}

export const DEFAULT_APP_DIR = path.resolve(import.meta.dirname, '../../dist');

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: parsePort(env.PORT, 'PORT', 8080),
    host: env.HOST || 'localhost',
    dataDir: path.resolve(env.TALLYRA_DATA || './data'),
    appDir: env.TALLYRA_APP_DIR ? path.resolve(env.TALLYRA_APP_DIR) : DEFAULT_APP_DIR,
    publicUrl: env.PUBLIC_URL || undefined,
    smtp: readSmtp(env),
    tls: readTls(env),
    firebaseConfigFile: env.FIREBASE_CONFIG || undefined,
    live: {
      maxSubscriptions: parseCount(env.LIVE_MAX_SUBSCRIPTIONS, 'LIVE_MAX_SUBSCRIPTIONS', 100),
      helloTimeoutMs: parseCount(env.LIVE_HELLO_TIMEOUT_MS, 'LIVE_HELLO_TIMEOUT_MS', 10_000),
      countWindowMs: parseCount(env.LIVE_COUNT_WINDOW_MS, 'LIVE_COUNT_WINDOW_MS', 250),
    },
    mapTiles: readMapTiles(env),
    ballotLogKeyFile: env.BALLOT_LOG_KEY_FILE ? path.resolve(env.BALLOT_LOG_KEY_FILE) : undefined,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
  };
}
