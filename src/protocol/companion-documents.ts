/**
 * The documents the Firebase backend keeps beside the app's own, for what
 * firestore.rules must see in one commit and what the functions keep: which
 * account holds a student's registration, the one student an account
 * registers, the tallies the counters follow (and the votes counted on them),
 * and the address a roster entry binds its student id to (kept apart, since
 * every signed-in account may look a roster entry up and Firestore shows
 * whole documents). The firebase adapter writes the registrations' companions
 * with them; the functions keep the tallies and read the rest. The embedded
 * server keeps the same facts in tables of its own.
 */
export const REGISTRATION_HOLDERS = 'registration_holders';
export const ACCOUNT_STUDENTS = 'account_students';
export const TALLIES = 'tallies';
export const COUNTED_VOTES = 'counted_votes';
export const ROSTER_ADDRESSES = 'roster_addresses';

/**
 * Each candidate's tally is split into this many documents, one picked at
 * random per vote: one document takes about one write a second, and a busy
 * election day brings several votes a second.
 */
export const TALLY_SHARDS = 10;

/**
 * A vote on the Firebase backend is named by its election and student, so a
 * second vote of the student in the election finds its name taken (the rules
 * let no client replace a vote).
 */
export function voteIdOf(electionId: string, voterId: string): string {
  return `${electionId}_${voterId}`;
}

export function tallyId(electionId: string, candidate: string, shard: number): string {
  return `${electionId}_${candidate}_${shard}`;
}
