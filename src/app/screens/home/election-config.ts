/**
 * The election configuration as the voter home reads it, and the
 * Registration tab's own test of its window; the windows themselves are the
 * election calendar's.
 */
import { Timestamp, type DocumentData, type DocumentStore } from '../../backend/document-store.ts';
import { ELECTION_CONFIG } from '../../../protocol/collections.ts';

export interface ElectionConfig {
  /** Start of the voting day; null when absent or not a timestamp. */
  electionDate: Timestamp | null;
  /** Start of the registration window; null when absent or not a timestamp. */
  registrationStart: Timestamp | null;
  /** The current election; absent or null reads as empty. */
  electionId: string;
  /** The raw voting-area fields, read by the area check and the map button. */
  fields: DocumentData;
}

function timestampOrNull(value: unknown): Timestamp | null {
  return value instanceof Timestamp ? value : null;
}

/** The configuration, or null when the document does not exist. Read failures reach the caller. */
export async function readElectionConfig(store: DocumentStore): Promise<ElectionConfig | null> {
  const snapshot = await store.collection(ELECTION_CONFIG.collection).doc(ELECTION_CONFIG.id).get();
  const fields = snapshot.data();
  if (!snapshot.exists || !fields) return null;
  const electionId = fields.electionId;
  return {
    electionDate: timestampOrNull(fields.electionDate),
    registrationStart: timestampOrNull(fields.registrationStart),
    electionId: typeof electionId === 'string' ? electionId : '',
    fields,
  };
}

/** The instant in milliseconds, sub-millisecond part included. */
export function instantMillis(timestamp: Timestamp): number {
  return timestamp.seconds * 1000 + timestamp.nanoseconds / 1_000_000;
}

export type RegistrationStatus = 'notYetOpen' | 'closed' | 'open' | 'notCurrentlyOpen';

/** The Registration tab's own test, strict at both ends: R and E themselves are not open. */
export function registrationStatus(
  registrationStart: Timestamp,
  electionDate: Timestamp,
  nowMs: number,
): RegistrationStatus {
  const start = instantMillis(registrationStart);
  const end = instantMillis(electionDate);
  if (nowMs < start) return 'notYetOpen';
  if (nowMs > end) return 'closed';
  if (nowMs > start && nowMs < end) return 'open';
  return 'notCurrentlyOpen';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as year-month-day hour:minute, for example 2025-03-14 09:00. */
export function formatLocalMinute(timestamp: Timestamp): string {
  const date = new Date(Math.floor(instantMillis(timestamp)));
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
