import type { Caller } from '../context.ts';
import type { Db } from '../database.ts';

// Placeholder until the accounts module lands.
export function createCallerResolver(_db: Db): (token: string | null | undefined) => Caller | null {
  return () => null;
}
