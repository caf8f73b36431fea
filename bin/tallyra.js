#!/usr/bin/env node
// `tallyra serve` runs the compiled server, built here first whenever the sources are newer
// than the build, so that no TypeScript loader sits in the serving process. The operator
// commands run the TypeScript sources through tsx: they are short, and need no build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const COMPILED = path.join(ROOT, 'build/server/cli.js');
const SOURCES = ['src/server', 'src/protocol', 'bin/build-server.js', 'package-lock.json'];

function newestChange(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

function ensureServerBuilt() {
  const sourcesChanged = Math.max(...SOURCES.map((entry) => newestChange(path.join(ROOT, entry))));
  if (fs.existsSync(COMPILED) && fs.statSync(COMPILED).mtimeMs >= sourcesChanged) return;
  console.log('Building the server…');
  // In a process of its own, so that the bundler's memory stays out of the server's.
  const built = spawnSync(process.execPath, [path.join(ROOT, 'bin/build-server.js')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const [command = 'serve'] = process.argv.slice(2);
if (command === 'serve') {
  ensureServerBuilt();
  await import(COMPILED);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/server/cli.ts');
}
