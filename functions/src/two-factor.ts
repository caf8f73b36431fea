/**
 * The second factor, held server-side as the embedded server holds it: the
 * secret lives in second_factors/{uid}, which no client may read, and the
 * user document shows only that one is stored. A right code marks the
 * sign-in; wrong and replayed codes count against the account as wrong
 * passwords do, with the embedded server's limits.
 */
import { FieldValue, getFirestore, type Transaction } from 'firebase-admin/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { STORED_SECRET_MARKER, type TwoFactorAnswer } from '../../src/protocol/api.ts';
import { Base32FormatError } from '../../src/protocol/base32.ts';
import { CODE_REFUSAL_MESSAGES, judgeCode, SECRET_FORM } from '../../src/protocol/one-time-code.ts';
import { DEFAULT_SIGN_IN_LIMITS } from '../../src/server/auth/sign-in-limiter.ts';
import { confirmedCaller, refusal, textField, type ConfirmedCaller } from './callers.ts';
import { SIGN_IN_MARKS, signInMarkId } from './sign-in-marks.ts';

export const SECOND_FACTORS = 'second_factors';
const { windowMs, coolOffMs, perAccount } = DEFAULT_SIGN_IN_LIMITS;

interface SecondFactor {
  secret: string | null;
  lastStep: number | null;
  /** Times (ms) of the wrong codes in the current run. */
  failures: number[];
  blockedUntil: number;
}

export function secondFactorOf(data: FirebaseFirestore.DocumentData | undefined): SecondFactor {
  return {
    secret: typeof data?.secret === 'string' ? data.secret : null,
    lastStep: typeof data?.lastStep === 'number' ? data.lastStep : null,
    failures: Array.isArray(data?.failures) ? data.failures.filter((at) => typeof at === 'number') : [],
    blockedUntil: typeof data?.blockedUntil === 'number' ? data.blockedUntil : 0,
  };
}

const DAMAGED = Symbol('damaged secret');

/**
 * The secret the user document stands for, as the embedded server reads its
 * own: the marker names the one kept in second_factors, a secret an operator
 * typed into the document stands for itself, and no value means none is
 * stored, which is how an operator clears a lost one (a secret still kept
 * from before is then forgotten). Any other value, or a marker with no
 * secret kept, is a damaged secret: it stays the account's until an operator
 * clears it, or a sign-in with the password alone could set up one of its own.
 */
function storedSecret(field: unknown, kept: string | null): string | null | typeof DAMAGED {
  if (field === undefined || field === null) return null;
  if (field === STORED_SECRET_MARKER) return kept ?? DAMAGED;
  return typeof field === 'string' ? field : DAMAGED;
}

function blocked(state: SecondFactor, now: number): boolean {
  return now < state.blockedUntil;
}

/** The run of failures after one more, and the cool-off when it reaches the limit. */
function afterFailure(state: SecondFactor, now: number): Pick<SecondFactor, 'failures' | 'blockedUntil'> {
  const failures = [...state.failures.filter((at) => now - at < windowMs), now];
  return failures.length >= perAccount
    ? { failures: [], blockedUntil: now + coolOffMs }
    : { failures, blockedUntil: state.blockedUntil };
}

type Outcome =
  | 'passed'
  | 'too-many-requests'
  | 'two-factor-already-set-up'
  | 'two-factor-not-set-up'
  | 'two-factor-secret-damaged'
  | keyof typeof CODE_REFUSAL_MESSAGES;

const REFUSALS = {
  'too-many-requests': ['resource-exhausted', 'Too many wrong codes. Please try again later.'],
  'two-factor-already-set-up': ['already-exists', 'Two-factor sign-in is already set up for this account.'],
  'two-factor-not-set-up': ['failed-precondition', 'Two-factor sign-in is not set up for this account.'],
  'two-factor-secret-damaged': [
    'failed-precondition',
    'The stored two-factor secret is not valid; ask an admin to reset it.',
  ],
  'invalid-verification-code': ['invalid-argument', CODE_REFUSAL_MESSAGES['invalid-verification-code']],
  'code-already-used': ['invalid-argument', CODE_REFUSAL_MESSAGES['code-already-used']],
} as const;

/**
 * Judges the code inside a transaction, so that guesses sent at once are all
 * counted, and commits the outcome (a failure too) before answering.
 * `newSecret` is the secret being set up, or null to check the stored one.
 */
async function checkCode(caller: ConfirmedCaller, code: string, newSecret: string | null): Promise<void> {
  const db = getFirestore();
  const stateRef = db.collection(SECOND_FACTORS).doc(caller.uid);
  const userRef = db.collection('users').doc(caller.uid);
  const outcome = await db.runTransaction(async (transaction: Transaction): Promise<Outcome> => {
    const [stateSnapshot, userSnapshot] = await Promise.all([
      transaction.get(stateRef),
      transaction.get(userRef),
    ]);
    const state = secondFactorOf(stateSnapshot.data());
    const userField: unknown = userSnapshot.get('totpSecret');
    const stored = storedSecret(userField, state.secret);
    const now = Date.now();
    if (blocked(state, now)) return 'too-many-requests';
    if (newSecret !== null && stored !== null) return 'two-factor-already-set-up';
    const secret = newSecret ?? stored;
    if (secret === null) return 'two-factor-not-set-up';
    if (secret === DAMAGED) return 'two-factor-secret-damaged';
    let judgement: ReturnType<typeof judgeCode>;
    try {
      // The last step spent is the kept secret's; a new secret's codes are not spent by it.
      judgement = judgeCode(secret, code, now, secret === state.secret ? state.lastStep : null);
    } catch (error) {
      if (error instanceof Base32FormatError) return 'two-factor-secret-damaged';
      throw error;
    }
    if ('refusal' in judgement) {
      transaction.set(stateRef, afterFailure(state, now), { merge: true });
      return judgement.refusal;
    }
    transaction.set(stateRef, { secret, lastStep: judgement.step, failures: [], blockedUntil: 0 });
    transaction.set(db.collection(SIGN_IN_MARKS).doc(signInMarkId(caller.uid, caller.authTime)), {
      uid: caller.uid,
      passedAt: FieldValue.serverTimestamp(),
    });
    // Once kept here, a secret typed into the user document leaves the account's reach too.
    if (userField !== STORED_SECRET_MARKER) {
      transaction.set(userRef, { totpSecret: STORED_SECRET_MARKER }, { merge: true });
    }
    return 'passed';
  });
  if (outcome !== 'passed') {
    const [code, message] = REFUSALS[outcome];
    throw refusal(code, outcome, message);
  }
}

/** A code accepted: the phone learns from the answer the time the election's windows are judged by. */
function answer(): TwoFactorAnswer {
  return { serverTimeMs: Date.now() };
}

export const setUpTwoFactor = onCall(async (request) => {
  const caller = confirmedCaller(request);
  const secret = textField(request.data, 'secret');
  const code = textField(request.data, 'code');
  if (!SECRET_FORM.test(secret)) {
    throw refusal(
      'invalid-argument',
      'invalid-argument',
      'The secret must be 16 to 128 characters of Base 32.',
    );
  }
  await checkCode(caller, code, secret);
  return answer();
});

export const verifyTwoFactor = onCall(async (request) => {
  const caller = confirmedCaller(request);
  await checkCode(caller, textField(request.data, 'code'), null);
  return answer();
});
