/** How the dashboard reads the fields of the election configuration. */
import { Timestamp, type DocumentData } from '../../backend/document-store.ts';

/**
 * A stored number in its shortest text form, a whole one with ".0" as a real
 * prints (500.0): Firestore keeps a whole number as an integer and the
 * embedded store as a real, and the inputs must show the same either way.
 * Anything but a number reads as an empty input.
 */
export function realText(value: unknown): string {
  if (typeof value !== 'number') return '';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A stored timestamp as a local date-time; absent, null or another kind of value gives none. */
export function dateField(data: DocumentData, field: string): Date | null {
  const value = data[field];
  return value instanceof Timestamp ? value.toDate() : null;
}

/** A stored number, an absent or null field (or any other kind of value) counting as 0. */
export function numberOrZero(data: DocumentData, field: string): number {
  const value = data[field];
  return typeof value === 'number' ? value : 0;
}

/** The current election: the stored `electionId`, absent or null counting as the empty text. */
export function electionIdOf(data: DocumentData | undefined): string {
  const value = data?.electionId;
  return typeof value === 'string' ? value : '';
}
