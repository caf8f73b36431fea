/**
 * The reads of the votes that the app makes, named once. Each is the exact
 * shape the access rules allow its reader: a voter finds a vote by its code,
 * asks whether a student voted in an election, and counts an election's votes;
 * administrators list and count everything.
 */
import type { DocumentStore, Query } from '../backend/document-store.ts';
import type { Candidate } from '../../protocol/candidates.ts';

function votes(store: DocumentStore): Query {
  return store.collection('votes');
}

/** Every vote of the election. */
export function votesOfElection(store: DocumentStore, electionId: string): Query {
  return votes(store).where('electionId', electionId);
}

/** The votes of the election for one candidate. */
export function votesForCandidate(store: DocumentStore, electionId: string, candidate: Candidate): Query {
  return votesOfElection(store, electionId).where('candidate', candidate);
}

/** The verified votes of the election. */
export function verifiedVotesOfElection(store: DocumentStore, electionId: string): Query {
  return votesOfElection(store, electionId).where('verified', true);
}

/** The one-vote check: the student's vote in the election, if any. */
export function voteOfStudent(store: DocumentStore, studentId: string, electionId: string): Query {
  return votes(store).where('voterId', studentId).where('electionId', electionId).limit(1);
}

/** The vote that holds this verification code. */
export function voteWithCode(store: DocumentStore, code: string): Query {
  return votes(store).where('verificationCode', code).limit(1);
}

/** The vote that holds this verification code, once it is verified. */
export function verifiedVoteWithCode(store: DocumentStore, code: string): Query {
  return votes(store).where('verificationCode', code).where('verified', true).limit(1);
}
