/**
 * Every file under the app folder is served to anyone, links followed: the
 * server refuses to start when its data folder or a private key it reads lies
 * there, by any path the system would take to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { keyFileOf } from './ballot-log/signing-key.ts';
import { SettingsError, type ServerSettings } from './settings.ts';

/** The longest chain of links the system follows before it gives up (Linux's). */
const MOST_LINKS = 40;

/** `target` with every link resolved by the system itself (the JS realpath takes ".." before the links), its missing end kept. */
function realPath(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    const parent = path.dirname(target);
    if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === target) throw error;
    return path.join(realPath(parent), path.basename(target));
  }
}

function linkTarget(place: string): string | null {
  try {
    return fs.readlinkSync(place);
  } catch {
    return null;
  }
}

/**
 * Every place a file or folder is reached by: its own name, its folder's links
 * resolved (".." included, taken after them as the system does), then each
 * link that name leads through in turn.
 */
function placesOf(target: string): string[] {
  const places: string[] = [];
  let next: string | null = target;
  while (next !== null && places.length < MOST_LINKS) {
    const place = path.join(realPath(path.dirname(next)), path.basename(next));
    if (places.includes(place)) break;
    places.push(place);
    const link = linkTarget(place);
    // Not path.resolve: a ".." in the link is taken after the links before it.
    next = link === null ? null : path.isAbsolute(link) ? link : `${path.dirname(place)}${path.sep}${link}`;
  }
  return places;
}

function isWithin(folder: string, place: string): boolean {
  const fromFolder = path.relative(folder, place);
  return !(fromFolder === '..' || fromFolder.startsWith(`..${path.sep}`) || path.isAbsolute(fromFolder));
}

/** The secret paths of the settings, each with the name an operator knows it by and what to do instead. */
function secretsOf(settings: ServerSettings): { name: string; file: string; remedy: string }[] {
  const secrets = [];
  if (settings.dataDir !== ':memory:') {
    secrets.push({
      name: 'TALLYRA_DATA',
      file: settings.dataDir,
      remedy: 'choose a data folder outside the app folder',
    });
  }
  if (settings.tls) {
    secrets.push({
      name: 'TLS_KEY',
      file: settings.tls.keyFile,
      remedy: 'keep the TLS private key outside the app folder',
    });
  }
  const keyFile = keyFileOf(settings);
  if (keyFile) {
    secrets.push({
      name: settings.ballotLogKeyFile ? 'BALLOT_LOG_KEY_FILE' : "The ballot log's key file",
      file: keyFile,
      remedy: "keep the ballot log's signing key outside the app folder",
    });
  }
  return secrets;
}

/** Throws the first secret path of the settings that lies inside the app folder. */
export function refuseSecretsInAppFolder(settings: ServerSettings): void {
  const { appDir } = settings;
  const served = realPath(appDir);
  for (const { name, file, remedy } of secretsOf(settings)) {
    const place = placesOf(file).find((candidate) => isWithin(served, candidate));
    if (place === undefined) continue;
    const leadsTo = place === path.resolve(file) ? '' : ` (which leads to ${place})`;
    throw new SettingsError(
      `${name} ${file}${leadsTo} lies inside TALLYRA_APP_DIR ${appDir}, whose files anyone may download: ${remedy}.`,
    );
  }
}
