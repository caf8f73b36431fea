/** The per-collection document counts printed after a backup or a restore. */
import type { CollectionCounts } from '../database-copy.ts';
import { formatTable } from './table.ts';

export function formatCollectionCounts(counts: CollectionCounts): string {
  return formatTable([['Collection', 'Documents'], ...Object.entries(counts)]);
}
