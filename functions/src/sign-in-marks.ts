/**
 * The mark a sign-in gets once its second factor has passed, which
 * firestore.rules looks up before writes that need it. The mark is named by
 * the account and the sign-in's time: a mark per account alone would let one
 * phone's check stand for another phone's sign-in, or one phone's later sign-in
 * take the mark from another. The time has one-second resolution, so two
 * sign-ins of one account in the same second share a mark; both gave the password.
 */
import { getFirestore } from 'firebase-admin/firestore';
import { refusal, type ConfirmedCaller } from './callers.ts';

export const SIGN_IN_MARKS = 'sign_ins';

export function signInMarkId(uid: string, authTime: number): string {
  return `${uid}_${authTime}`;
}

export async function hasPassedSecondFactor(caller: ConfirmedCaller): Promise<boolean> {
  const mark = await getFirestore()
    .collection(SIGN_IN_MARKS)
    .doc(signInMarkId(caller.uid, caller.authTime))
    .get();
  return mark.exists;
}

/** Refuses a caller whose sign-in has not passed its second factor, as the rules refuse its writes. */
export async function requireSecondFactor(caller: ConfirmedCaller): Promise<void> {
  if (!(await hasPassedSecondFactor(caller))) {
    throw refusal('permission-denied', 'permission-denied', 'Enter the code of your authenticator first.');
  }
}
