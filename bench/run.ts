/**
 * Runs every bench/*.bench.ts in a process of its own (so that one benchmark's
 * sockets and memory do not skew another's) and writes all figures to
 * bench/results.json. Pass file names to run only those.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { RESULT_MARKER } from './report.ts';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
/**
 * An argument matches any part of a file name, so "flood" selects live-flood.bench.ts. Sorting
 * keeps the order of the runs stable.
 */
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const resultsFile = path.join(dir, 'results.json');
/**
 * Earlier figures are loaded first, so running a single benchmark replaces its own entry and keeps
 * the others.
 */
const results: Record<string, unknown> = fs.existsSync(resultsFile)
  ? (JSON.parse(fs.readFileSync(resultsFile, 'utf8')) as Record<string, unknown>)
  : {};

let failed = false;
for (const file of files) {
  console.log(`\n▶ ${file}`);
  // Stdout is captured to find the marker line and is printed only after the child ends; stderr
  // passes straight through.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(dir, file)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const lines = run.stdout.split('\n');
  for (const line of lines) if (line && !line.startsWith(RESULT_MARKER)) console.log(line);
  const resultLine = lines.find((line) => line.startsWith(RESULT_MARKER));
  // A clean exit without a marker line counts as a failure too. The benchmark's previous entry
  // then stays in the results, and the remaining files still run.
  if (run.status !== 0 || !resultLine) {
    console.error(`✗ ${file} failed (exit ${run.status})`);
    failed = true;
    continue;
  }
  const figures = JSON.parse(resultLine.slice(RESULT_MARKER.length)) as Record<string, unknown>;
  results[file.replace(/\.bench\.ts$/, '')] = { ...figures, measuredAt: new Date().toISOString() };
  console.log(JSON.stringify(figures, null, 2));
}

fs.writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nFigures written to ${path.relative(process.cwd(), resultsFile)}`);
// Exits only after the file is written, so one failure does not lose the figures of the benchmarks
// that succeeded.
if (failed) process.exit(1);
