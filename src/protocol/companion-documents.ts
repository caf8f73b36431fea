/**
 * The documents the Firebase backend keeps beside the app's own, for what
 * firestore.rules must see in one commit: which account holds a student's
 * registration, the one student an account registers, a ballot per student
 * and election (one vote each), the tallies the counters follow, and the
 * address a roster entry binds its student id to (kept apart, since every
 * signed-in account may look a roster entry up and Firestore shows whole documents). The
 * firebase adapter writes them with the app's documents; the callable
 * functions read them. The embedded server keeps the same facts in tables
 * of its own.
 */
export const REGISTRATION_HOLDERS = 'registration_holders';
export const ACCOUNT_STUDENTS = 'account_students';
export const BALLOTS = 'ballots';
export const TALLIES = 'tallies';
export const ROSTER_ADDRESSES = 'roster_addresses';

/**
 * Each candidate's tally is split into this many documents, one picked at
 * random per vote: one document takes about one write a second, and a busy
 * election day brings several votes a second. firestore.rules names the same
 * number.
 */
export const TALLY_SHARDS = 10;

export function ballotId(electionId: string, voterId: string): string {
  return `${electionId}_${voterId}`;
}

export function tallyId(electionId: string, candidate: string, shard: number): string {
  return `${electionId}_${candidate}_${shard}`;
}
