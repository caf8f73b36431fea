/** The functions of the Firebase backend: callables, and the trigger that keeps the tallies. */
import { initializeApp } from 'firebase-admin/app';

initializeApp();

export { countVote } from './tallies.ts';
export { readOwnUserDocument } from './own-user-document.ts';
export { setUpTwoFactor, verifyTwoFactor } from './two-factor.ts';
export { markVoteVerified } from './vote-check.ts';
export { hasVoted, lookUpVotesByCode } from './vote-lookups.ts';
