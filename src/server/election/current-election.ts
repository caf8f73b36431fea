/** The election as its configuration document describes it; its windows are the election calendar's. */
import { Timestamp } from '../../protocol/values.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';

export interface CurrentElection {
  /** The configuration's `electionId` when it is non-empty text. */
  electionId: string | null;
  electionDate: Timestamp | null;
  registrationStart: Timestamp | null;
}

export function timestampOf(value: WireValue | undefined): Timestamp | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !('$timestamp' in value)) {
    return null;
  }
  return new Timestamp(value.$timestamp.seconds, value.$timestamp.nanoseconds);
}

export function currentElection(config: WireData): CurrentElection {
  const { electionId } = config;
  return {
    electionId: typeof electionId === 'string' && electionId !== '' ? electionId : null,
    electionDate: timestampOf(config.electionDate),
    registrationStart: timestampOf(config.registrationStart),
  };
}
