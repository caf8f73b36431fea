/**
 * The app's /config.json: which backend it talks to, the Firebase project's
 * configuration when that is Firebase, and the map's tile server.
 */
import fs from 'node:fs';
import type { MapTileSource } from '../protocol/map-tiles.ts';
import { SettingsError } from './settings.ts';

type BackendChoice = { backend: 'embedded' } | { backend: 'firebase'; firebase: Record<string, unknown> };
export type AppConfig = BackendChoice & { mapTiles: MapTileSource };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Read once at start-up, so that a broken file stops the server with a clear message instead of the app. */
export function readAppConfig(firebaseConfigFile: string | undefined, mapTiles: MapTileSource): AppConfig {
  return { ...readBackendChoice(firebaseConfigFile), mapTiles };
}

function readBackendChoice(firebaseConfigFile: string | undefined): BackendChoice {
  if (!firebaseConfigFile) return { backend: 'embedded' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(firebaseConfigFile, 'utf8'));
  } catch (error) {
    // The parser's own message quotes the file, lines and all.
    const reason =
      error instanceof SyntaxError
        ? 'it holds no valid JSON'
        : error instanceof Error
          ? error.message
          : String(error);
    throw new SettingsError(`FIREBASE_CONFIG: cannot read ${firebaseConfigFile} as JSON (${reason}).`);
  }
  if (!isPlainObject(parsed) || parsed.backend !== 'firebase' || !isPlainObject(parsed.firebase)) {
    throw new SettingsError(
      `FIREBASE_CONFIG: ${firebaseConfigFile} must hold {"backend":"firebase","firebase":{…the project's configuration…}}.`,
    );
  }
  return { ...parsed, backend: 'firebase', firebase: parsed.firebase };
}
