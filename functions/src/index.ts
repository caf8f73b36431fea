/** The callable functions of the Firebase backend. */
import { initializeApp } from 'firebase-admin/app';

initializeApp();

export { setUpTwoFactor, verifyTwoFactor } from './two-factor.ts';
export { markVoteVerified } from './vote-check.ts';
export { hasVoted, lookUpVotesByCode } from './vote-lookups.ts';
