/**
 * The caller's user document as its sign-in may see it, for the reads that
 * firestore.rules refuses. A document holding its secret itself (one stored
 * before secrets were kept apart, or typed in by an operator) is shown to
 * nobody, or a stolen password would read it: the secret goes to
 * second_factors first, leaving the marker. Before its second factor a
 * sign-in sees only whether a secret is stored: the latest vote's code beside
 * it would show a stolen password the vote.
 */
import { getFirestore, type DocumentData } from 'firebase-admin/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { STORED_SECRET_MARKER } from '../../src/protocol/api.ts';
import type { WireData } from '../../src/protocol/wire-values.ts';
import { confirmedCaller, type ConfirmedCaller } from './callers.ts';
import { hasPassedSecondFactor } from './sign-in-marks.ts';
import { toWire } from './stored-values.ts';
import { SECOND_FACTORS, secondFactorOf } from './two-factor.ts';

/** The user document, its secret moved out of reach; null when there is none. */
async function withSecretOutOfReach(caller: ConfirmedCaller): Promise<DocumentData | null> {
  const db = getFirestore();
  const stateRef = db.collection(SECOND_FACTORS).doc(caller.uid);
  const userRef = db.collection('users').doc(caller.uid);
  return db.runTransaction(async (transaction) => {
    const [stateSnapshot, userSnapshot] = await Promise.all([
      transaction.get(stateRef),
      transaction.get(userRef),
    ]);
    const data = userSnapshot.data() ?? null;
    const typed: unknown = data?.totpSecret;
    if (data === null || typeof typed !== 'string' || typed === STORED_SECRET_MARKER) return data;
    // The secret stays the account's, and the step its last code spent stays spent.
    const state = secondFactorOf(stateSnapshot.data());
    const lastStep = typed === state.secret ? state.lastStep : null;
    transaction.set(stateRef, { secret: typed, lastStep }, { merge: true });
    transaction.set(userRef, { totpSecret: STORED_SECRET_MARKER }, { merge: true });
    return { ...data, totpSecret: STORED_SECRET_MARKER };
  });
}

export const readOwnUserDocument = onCall(async (request): Promise<{ data: WireData | null }> => {
  const caller = confirmedCaller(request);
  const stored = await withSecretOutOfReach(caller);
  if (stored === null) return { data: null };
  if (await hasPassedSecondFactor(caller)) return { data: toWire(stored) };
  const { totpSecret } = stored as { totpSecret?: unknown };
  return { data: toWire(totpSecret === undefined ? {} : { totpSecret }) };
});
