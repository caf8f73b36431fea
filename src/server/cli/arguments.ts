/** Reads a command's arguments with node:util's parser, turning its complaints into usage errors. */
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { UsageError } from './usage.ts';

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * Sets only an upper limit on positionals: a caller that needs one has to check for its absence,
 * as `backup` does for FILE.
 */
export function readArguments<O extends Options>(
  command: string,
  args: string[],
  options: O,
  positionals: { max: number; names: string },
) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    // Node may add a hint after the first sentence; the split keeps "Unknown option '--x'" and
    // drops the rest.
    const message = error instanceof Error ? error.message.split('. ')[0] : String(error);
    throw new UsageError(`"${command}": ${message}.`);
  }
  if (parsed.positionals.length > positionals.max) {
    throw new UsageError(`"${command}" takes ${positionals.names}, not "${parsed.positionals.join(' ')}".`);
  }
  return parsed;
}

/** The absolute path of a FILE option; an empty value would name the current folder, so it is a usage error. */
export function fileOption(command: string, option: string, value: string): string {
  if (value.trim() === '') throw new UsageError(`"${command}": --${option} needs the name of a file.`);
  return path.resolve(value);
}
