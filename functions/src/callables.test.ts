/**
 * The callable functions on the emulators (the Debian Firestore emulator and
 * firebase-tools' Functions and Authentication emulators side by side),
 * through the firebase adapter as the app calls them.
 */
import { Secret, TOTP } from 'otpauth';
import { collection, doc, getDoc, getDocs } from 'firebase/firestore';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORED_SECRET_MARKER } from '../../src/protocol/api.ts';
import { Timestamp } from '../../src/protocol/values.ts';
import { AuthError, type AuthUser } from '../../src/app/backend/auth-service.ts';
import { serverTimestamp, StoreError } from '../../src/app/backend/document-store.ts';
import {
  createEmulatorAccount,
  readEmulatorDocument,
  seedEmulatorDocuments,
} from '../../test/support/emulator-admin.ts';
import {
  connectFirebaseSignedIn,
  connectPastSecondFactor,
  signInTime,
  type FirebaseTestBackend,
} from '../../test/support/firebase-backend.ts';
import { firebaseEmulatorsForFile } from '../../test/support/firebase-emulators-for-file.ts';
import type { FirebaseEmulators } from '../../test/support/firebase-emulators.ts';
import { VoteService } from '../../src/app/services/vote-service.ts';
import {
  CODE_LOOKUPS_PER_MINUTE,
  CODE_LOOKUPS_SPENT,
} from '../../src/server/election/code-lookup-limiter.ts';

/**
 * Drives the callables with signed-in test backends, and seeds or reads documents through the
 * emulators' own addresses where a test plays the operator or looks behind the marker. The whole
 * suite is skipped when no emulators are given. The second-factor tests each take a new account,
 * because spent codes, failures and stored secrets stay with an account; the vote tests share two
 * accounts and their seeded votes, and open another where an allowance is used up or a second
 * factor must be lacking. The backends opened on the way gather in `opened` and are closed at the
 * end.
 */
const emulators = await firebaseEmulatorsForFile('the callable functions against the emulators');

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';
const OTHER_SECRET = 'KRSXG5CTMVRXEZLU';
/**
 * The time is a parameter so that a test can ask for the code of another step. A step is 30
 * seconds by otpauth's default, so adding 30_000 lands exactly one step on: second 59 is in step
 * 1, second 89 in step 2.
 */
const codeAt = (ms: number, secret = SECRET) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: ms });

/**
 * Turns a refusal into a value to compare. An action that succeeds gives undefined, which is
 * neither error class, so the helper throws "got undefined" and a call that should have been
 * refused fails the test.
 */
async function errorOf(action: Promise<unknown>): Promise<AuthError | StoreError> {
  const error: unknown = await action.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof AuthError || error instanceof StoreError)) throw new Error(`got ${String(error)}`);
  return error;
}

function userOf(backend: FirebaseTestBackend): AuthUser {
  const user = backend.auth.currentUser;
  if (!user) throw new Error('The backend is signed out.');
  return user;
}

/**
 * Raised before the first await of freshAccount, so that calls running side by side would still
 * get different addresses; the first is voter1.
 */
let accounts = 0;
async function freshAccount(running: FirebaseEmulators): Promise<{ email: string; uid: string }> {
  const email = `voter${++accounts}@school.example`;
  return { email, uid: await createEmulatorAccount(running.auth.url, { email }) };
}

describe.skipIf(emulators === null)('callable functions', () => {
  let running: FirebaseEmulators;
  const opened: FirebaseTestBackend[] = [];
  const open = async (backend: Promise<FirebaseTestBackend>) => {
    const made = await backend;
    // Noted as soon as the connection stands, so that afterAll closes it even when the test fails
    // later on.
    opened.push(made);
    return made;
  };

  /** A new account signed in on a phone of its own, short of its second factor. */
  const signedInFreshAccount = async () => {
    const { email, uid } = await freshAccount(running);
    const phone = await open(connectFirebaseSignedIn(running, email));
    return { uid, phone, user: userOf(phone) };
  };

  beforeAll(() => {
    // The cast holds because skipIf keeps this suite, hooks included, from running when
    // `emulators` is null.
    running = emulators as FirebaseEmulators;
  });
  afterAll(async () => {
    await Promise.all(opened.map((backend) => backend.close()));
  });

  describe('the second factor', () => {
    it('stores the secret out of the account’s reach and marks the sign-in that gave a right code', async () => {
      const { uid, phone, user } = await signedInFreshAccount();
      const roster = phone.store.collection('users').doc(uid);
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'users', id: uid, data: { verified: false } },
      ]);

      // A refused set-up must leave nothing behind: the next call offers the same secret with a
      // right code and has to succeed, not meet a secret that is already set up.
      expect(await errorOf(phone.auth.setUpTwoFactor(user, SECRET, '000000'))).toMatchObject({
        code: 'invalid-verification-code',
      });
      await phone.auth.setUpTwoFactor(user, SECRET, codeAt(Date.now()));
      // The exact comparison shows two things: the field seeded before the set-up survives it, and
      // the document holds the marker where the secret would be.
      expect((await roster.get()).data()).toEqual({ verified: false, totpSecret: STORED_SECRET_MARKER });
      // getDoc asks Firestore directly, past the adapter, so these answers come from the rules.
      // Both collections are tried under the account's own uid, where it would have the best claim
      // to read.
      for (const hidden of ['second_factors', 'sign_ins']) {
        await expect(getDoc(doc(phone.firestore, hidden, uid))).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
      // The code belongs to SECRET and not to the secret sent with it, yet the answer is that a
      // secret exists: that reason comes before any complaint about the code.
      expect(
        await errorOf(phone.auth.setUpTwoFactor(user, 'AAAAAAAAAAAAAAAA', codeAt(Date.now()))),
      ).toMatchObject({ code: 'two-factor-already-set-up' });
      // The account itself cannot put a secret of its choice beside the marker.
      await expect(roster.set({ totpSecret: 'AAAAAAAAAAAAAAAA' }, { merge: true })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it("gives a phone whose clock is an hour behind the functions' time with each accepted code", async () => {
      const HOUR_MS = 3_600_000;
      const { email } = await freshAccount(running);
      const phone = await open(
        connectFirebaseSignedIn(running, email, { phoneNow: () => Date.now() - HOUR_MS }),
      );
      const user = userOf(phone);
      // How far the phone's idea of the server's time lies from the test's own clock, in either
      // direction. Without a serverClock the result is NaN, which fails both comparisons below
      // instead of passing one by chance.
      const offBy = () => Math.abs((phone.serverClock?.now() ?? Number.NaN) - Date.now());
      // Before a code is accepted the phone is wrong by its full hour, 3,600,000 ms; the minute
      // taken off leaves room for slow calls. The same minute is the most it may be off
      // afterwards.
      expect(offBy()).toBeGreaterThan(HOUR_MS - 60_000);
      await phone.auth.setUpTwoFactor(user, SECRET, codeAt(Date.now()));
      expect(offBy()).toBeLessThan(60_000);
    });

    it('accepts each code once and shuts the account out after five wrong ones', async () => {
      const { phone, user } = await signedInFreshAccount();
      // Kept in a variable so that set-up and check send the very same code, even if a new step
      // begins between the two calls.
      const code = codeAt(Date.now());
      await phone.auth.setUpTwoFactor(user, SECRET, code);
      expect(await errorOf(phone.auth.verifyTwoFactor(user, code))).toMatchObject({
        code: 'code-already-used',
      });
      const wrong: string[] = [];
      for (let guess = 0; guess < 5; guess++) {
        wrong.push((await errorOf(phone.auth.verifyTwoFactor(user, '000000'))).code);
      }
      // With the replayed code the first four make five failures; the fifth guess finds the account shut out.
      expect(wrong).toEqual([...Array<string>(4).fill('invalid-verification-code'), 'too-many-requests']);
      // This code is right and from a step not yet used, so the refusal can come only from the
      // shut-out: a right code does not lift it.
      expect(await errorOf(phone.auth.verifyTwoFactor(user, codeAt(Date.now() + 30_000)))).toMatchObject({
        code: 'too-many-requests',
      });
    });

    it('forgets a secret an operator cleared from the user document, and sets up the next one', async () => {
      const { uid, phone, user } = await signedInFreshAccount();
      await phone.auth.setUpTwoFactor(user, SECRET, codeAt(Date.now()));
      // Seeding empty data takes the marker off the user document but leaves second_factors as it
      // was. The old secret is therefore still stored, and the test shows that it no longer counts
      // without its marker.
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'users', id: uid, data: {} },
      ]);

      // One step ahead, since the set-up has spent the present step. The refusal below then can't
      // be put down to a used code.
      const next = Date.now() + 30_000;
      expect(await errorOf(phone.auth.verifyTwoFactor(user, codeAt(next)))).toMatchObject({
        code: 'two-factor-not-set-up',
      });
      await phone.auth.setUpTwoFactor(user, OTHER_SECRET, codeAt(next, OTHER_SECRET));
      expect(await readEmulatorDocument(running.firestore.hostAndPort, 'second_factors', uid)).toMatchObject({
        secret: OTHER_SECRET,
      });
      expect((await phone.store.collection('users').doc(uid).get()).data()).toEqual({
        totpSecret: STORED_SECRET_MARKER,
      });
    });

    it('takes the first code of the secret set up after a reset in the step of the old secret’s last code', async () => {
      const { uid, phone, user } = await signedInFreshAccount();
      // One time serves every code in this test, so that they all fall in the same step, however
      // long the calls take.
      const now = Date.now();
      await phone.auth.setUpTwoFactor(user, SECRET, codeAt(now));
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'users', id: uid, data: {} },
      ]);
      // A spent step belongs to the secret it was spent with: the same step is open to a different
      // secret. Were it kept for the account alone, a person set up again within 30 seconds would
      // be refused a right code.
      await phone.auth.setUpTwoFactor(user, OTHER_SECRET, codeAt(now, OTHER_SECRET));
      // The old secret's own codes stay spent if it is set up again.
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'users', id: uid, data: {} },
      ]);
      expect(
        await errorOf(phone.auth.setUpTwoFactor(user, OTHER_SECRET, codeAt(now, OTHER_SECRET))),
      ).toMatchObject({
        code: 'code-already-used',
      });
    });

    it('checks codes against a secret an operator stored on the user document, then keeps it out of reach', async () => {
      const { email, uid } = await freshAccount(running);
      // The spaces around the secret stand for careless typing; the codes made from the bare
      // secret must still be accepted.
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'users', id: uid, data: { totpSecret: ` ${OTHER_SECRET} ` } },
      ]);
      const phone = await open(connectFirebaseSignedIn(running, email));
      const user = userOf(phone);
      expect(await errorOf(phone.auth.setUpTwoFactor(user, SECRET, codeAt(Date.now())))).toMatchObject({
        code: 'two-factor-already-set-up',
      });
      await phone.auth.verifyTwoFactor(user, codeAt(Date.now(), OTHER_SECRET));
      expect((await phone.store.collection('users').doc(uid).get()).data()).toEqual({
        totpSecret: STORED_SECRET_MARKER,
      });

      // A value that is not text is told apart from a missing one. An empty user document answers
      // two-factor-not-set-up, which invites a new secret, while 42 answers
      // two-factor-secret-damaged and leaves the account closed.
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'users', id: uid, data: { totpSecret: 42 } },
      ]);
      expect(
        await errorOf(phone.auth.verifyTwoFactor(user, codeAt(Date.now() + 30_000, OTHER_SECRET))),
      ).toMatchObject({ code: 'two-factor-secret-damaged' });
    });

    it('moves a secret the user document shows itself out of reach at the account’s first read, its spent code spent', async () => {
      const { uid, phone, user } = await signedInFreshAccount();
      const now = Date.now();
      await phone.auth.setUpTwoFactor(user, SECRET, codeAt(now));
      // An operator types the same secret back into the user document.
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'users', id: uid, data: { totpSecret: SECRET, verified: false } },
      ]);
      // The rules refuse the direct read because the document holds the secret itself. The store's
      // read just below gets its answer from readOwnUserDocument, which moves the secret first and
      // then returns the marker.
      await expect(getDoc(doc(phone.firestore, 'users', uid))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // `verified` is shown because this sign-in passed its second factor at set-up; before that,
      // readOwnUserDocument would return totpSecret alone.
      expect((await phone.store.collection('users').doc(uid).get()).data()).toEqual({
        totpSecret: STORED_SECRET_MARKER,
        verified: false,
      });
      // The typed secret equals the one kept in second_factors, so the move carries lastStep over
      // and the code of `now` stays spent. A different secret would have started with lastStep
      // null.
      expect(await errorOf(phone.auth.verifyTwoFactor(user, codeAt(now)))).toMatchObject({
        code: 'code-already-used',
      });
      await phone.auth.verifyTwoFactor(user, codeAt(now + 30_000));
    });

    // The rows give what second_factors holds beside the marker: no document at all, or one whose
    // secret is a number. The uid is added while seeding, since the account does not exist yet
    // when the table is built.
    it.each([
      ['is missing', []],
      ['is not text', [{ collection: 'second_factors', data: { secret: 42 } }]],
    ])(
      'holds an account to its marker when the secret kept for it %s: no new secret, and the code refused',
      async (_case, kept) => {
        const { email, uid } = await freshAccount(running);
        await seedEmulatorDocuments(running.firestore.hostAndPort, [
          { collection: 'users', id: uid, data: { totpSecret: STORED_SECRET_MARKER } },
          ...kept.map((document) => ({ ...document, id: uid })),
        ]);
        const phone = await open(connectFirebaseSignedIn(running, email));
        const user = userOf(phone);
        // The marker alone is enough to refuse a new secret. Otherwise the loss of the kept secret
        // would let a sign-in with just the password choose the next one.
        expect(await errorOf(phone.auth.setUpTwoFactor(user, SECRET, codeAt(Date.now())))).toMatchObject({
          code: 'two-factor-already-set-up',
        });
        expect(await errorOf(phone.auth.verifyTwoFactor(user, codeAt(Date.now())))).toMatchObject({
          code: 'two-factor-secret-damaged',
        });
      },
    );

    it('sets up one secret of two sent at once', async () => {
      const { uid, phone, user } = await signedInFreshAccount();
      const now = Date.now();
      // Each call ends as the secret it sent or as its error code, so that neither rejection ends
      // Promise.all early and both outcomes can be compared.
      const outcomes = await Promise.all(
        [SECRET, OTHER_SECRET].map((secret) =>
          phone.auth.setUpTwoFactor(user, secret, codeAt(now, secret)).then(
            () => secret,
            (error: unknown) => (error instanceof AuthError ? error.code : String(error)),
          ),
        ),
      );
      // Either secret may win, so the stored one is compared with the winner of this run. If
      // neither had won, `kept` would be undefined and the comparison with the stored secret would
      // fail.
      const kept = outcomes.find((outcome) => outcome === SECRET || outcome === OTHER_SECRET);
      expect(outcomes.filter((outcome) => outcome === 'two-factor-already-set-up')).toHaveLength(1);
      expect(await readEmulatorDocument(running.firestore.hostAndPort, 'second_factors', uid)).toMatchObject({
        secret: kept,
      });
    });

    it('lets a sign-in write only once its own code was accepted, not another sign-in’s', async () => {
      const { email } = await freshAccount(running);
      const first = await open(connectFirebaseSignedIn(running, email));
      const user = userOf(first);
      // Registration opened an hour ago and the election is an hour ahead, and the student is
      // eligible. That leaves the second factor as the one thing that changes between a refused
      // and an accepted write below.
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        {
          collection: 'config',
          id: 'election',
          data: {
            electionId: 'e-2fa',
            registrationStart: Timestamp.fromMillis(Date.now() - 3_600_000),
            electionDate: Timestamp.fromMillis(Date.now() + 3_600_000),
          },
        },
        { collection: 'eligible_students', id: 'TWO-FA', data: { studentId: 'TWO-FA' } },
      ]);
      const register = (backend: FirebaseTestBackend) =>
        backend.store
          .collection('registered_voters')
          .doc('TWO-FA')
          .set({ studentId: 'TWO-FA', deviceId: 'phone', registeredAt: serverTimestamp() });
      expect(await errorOf(register(first))).toMatchObject({ code: 'permission-denied' });
      await first.auth.setUpTwoFactor(user, SECRET, codeAt(Date.now()));
      await register(first);

      // A later sign-in of the account (a stolen password) has passed no code.
      let second: FirebaseTestBackend;
      // A passed code is tied to the sign-in's time, which counts whole seconds. Two sign-ins
      // within one second would look the same and the second would inherit the first one's pass,
      // so new ones are opened, 300 ms apart, until the times differ.
      do {
        await new Promise((resolve) => setTimeout(resolve, 300));
        second = await open(connectFirebaseSignedIn(running, email));
      } while ((await signInTime(second)) === (await signInTime(first)));
      expect(await errorOf(register(second))).toMatchObject({ code: 'permission-denied' });
      // The set-up spent the present step for this account, whichever sign-in sends the code, so
      // the second one needs the code of the next step.
      await second.auth.verifyTwoFactor(userOf(second), codeAt(Date.now() + 30_000));
      await register(second);
    });
  });

  describe('votes as a voter learns of them', () => {
    let voter: FirebaseTestBackend;
    let other: FirebaseTestBackend;

    beforeAll(async () => {
      const [mine, theirs] = [await freshAccount(running), await freshAccount(running)];
      // registration_holders ties a student to the account that registered it. The one-vote check
      // below depends on that tie, and the votes themselves name only the student.
      await seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'registration_holders', id: 'MINE', data: { uid: mine.uid } },
        { collection: 'registration_holders', id: 'THEIRS', data: { uid: theirs.uid } },
        ...['MINE', 'THEIRS'].map((voterId) => ({
          collection: 'votes',
          id: `vote-of-${voterId}`,
          data: {
            voterId,
            electionId: 'e-look',
            candidate: 'Candidate A',
            verificationCode: `CODE-${voterId}`,
            verified: false,
            createdAt: new Timestamp(1_800_000_000, 0),
          },
        })),
      ]);
      voter = await open(connectPastSecondFactor(running, mine.email));
      other = await open(connectPastSecondFactor(running, theirs.email));
    });

    it('finds a vote by its code, with every field, and nothing for an unknown code', async () => {
      const votes = voter.store.collection('votes');
      // The voter asks for the other student's vote on purpose: whoever knows a code may see its
      // vote, whatever account is signed in.
      const found = await votes.where('verificationCode', 'CODE-THEIRS').limit(1).get();
      expect(found.docs.map((vote) => [vote.id, vote.data()])).toEqual([
        [
          'vote-of-THEIRS',
          {
            voterId: 'THEIRS',
            electionId: 'e-look',
            candidate: 'Candidate A',
            verificationCode: 'CODE-THEIRS',
            verified: false,
            createdAt: new Timestamp(1_800_000_000, 0),
          },
        ],
      ]);
      expect((await votes.where('verificationCode', 'NO-SUCH').get()).empty).toBe(true);
      // CODE-MINE exists but is not verified, so an empty answer proves that the second filter is
      // applied too and not dropped beside the code.
      const both = await votes.where('verificationCode', 'CODE-MINE').where('verified', true).get();
      expect(both.empty).toBe(true);
    });

    it('answers the one-vote check for the caller’s own student only', async () => {
      const check = (backend: FirebaseTestBackend, voterId: string) =>
        backend.store
          .collection('votes')
          .where('voterId', voterId)
          .where('electionId', 'e-look')
          .limit(1)
          .get();
      const own = await check(voter, 'MINE');
      // The answer repeats just the two fields that were asked about. The candidate and the
      // verification code stay out of it.
      expect(own.docs.map((vote) => vote.data())).toEqual([{ voterId: 'MINE', electionId: 'e-look' }]);
      // Another account's student is answered as one who has not voted.
      expect((await check(voter, 'THEIRS')).empty).toBe(true);
      // The same question from the account that holds THEIRS finds the vote, so the empty answer
      // above came from who was asking and not from a missing vote.
      expect((await check(other, 'THEIRS')).size).toBe(1);
      expect((await check(voter, 'NOBODY')).empty).toBe(true);
    });

    it(`allows ${CODE_LOOKUPS_PER_MINUTE} look-ups by code a minute per account`, async () => {
      const { email } = await freshAccount(running);
      // An account of its own, because the allowance is counted by uid and using up the shared
      // voter's would make the other tests fail.
      const guesser = await open(connectPastSecondFactor(running, email));
      const guess = (n: number) =>
        guesser.store
          .collection('votes')
          .where('verificationCode', `GUESS${n}`)
          .get()
          .then(
            () => 'answered',
            (error: StoreError) => `${error.code}: ${error.message}`,
          );
      const outcomes: string[] = [];
      // One guess at a time, so that the admitted ones come first and the last three are the
      // refusals. The whole loop has to fit in one minute, or older guesses would stop counting.
      for (let n = 0; n < CODE_LOOKUPS_PER_MINUTE + 3; n++) outcomes.push(await guess(n));
      expect(outcomes.filter((outcome) => outcome === 'answered')).toHaveLength(CODE_LOOKUPS_PER_MINUTE);
      expect(outcomes.slice(CODE_LOOKUPS_PER_MINUTE)).toEqual(
        Array(3).fill(`unavailable: ${CODE_LOOKUPS_SPENT}`),
      );
      // The check by code tells the voter what the embedded server's answer tells.
      expect(await new VoteService(guesser.store).verifyVote('GUESS9')).toEqual({
        found: false,
        message: `❌ Error verifying vote: ${CODE_LOOKUPS_SPENT}`,
      });
      // Another account is not held back by this one's guesses.
      expect((await other.store.collection('votes').where('verificationCode', 'CODE-MINE').get()).size).toBe(
        1,
      );
    });

    it(`allows ${CODE_LOOKUPS_PER_MINUTE} wrong codes a minute given with a vote’s id, which follows from its student’s`, async () => {
      const { email } = await freshAccount(running);
      const guesser = await open(connectPastSecondFactor(running, email));
      // Called without the adapter, so the outcomes below are the plain Firebase codes, with
      // "functions/" in front, and not the app's own errors.
      const mark = httpsCallable(getFunctions(guesser.firestore.app), 'markVoteVerified');
      const check = { verified: true, verifiedAt: { $serverTime: true } };
      const guess = (code: string) =>
        mark({ voteId: 'vote-of-THEIRS', code, fields: check }).then(
          () => 'marked',
          (error: { code: string }) => error.code,
        );
      const outcomes: string[] = [];
      for (let n = 0; n < CODE_LOOKUPS_PER_MINUTE + 2; n++) outcomes.push(await guess(`GUESS${n}`));
      // Wrong codes within the allowance are answered permission-denied; the two beyond it get
      // resource-exhausted, which no longer says whether the code was right.
      expect(outcomes).toEqual([
        ...Array<string>(CODE_LOOKUPS_PER_MINUTE).fill('functions/permission-denied'),
        ...Array<string>(2).fill('functions/resource-exhausted'),
      ]);
      // Once they are spent the right code is refused alike, or its answer would tell it.
      expect(await guess('CODE-THEIRS')).toBe('functions/resource-exhausted');
      // The account's look-ups by code are its own allowance still.
      expect(
        (await guesser.store.collection('votes').where('verificationCode', 'CODE-MINE').get()).size,
      ).toBe(1);
    });

    // Firestore takes neither ".." nor names of the form __X__ as document ids, nor "a..b" as a
    // field path, and its library throws on some of these. Uncaught, that would reach the caller
    // as an internal error; the expected answers are those of an unknown student, a wrong code and
    // a malformed request.
    it.each([
      ['hasVoted', { voterId: '__X__', electionId: 'e-look' }, { voted: false }],
      ['hasVoted', { voterId: '..', electionId: 'e-look' }, { voted: false }],
      [
        'markVoteVerified',
        { voteId: '__X__', code: 'CODE-MINE', fields: { verified: true, verifiedAt: { $serverTime: true } } },
        'functions/permission-denied',
      ],
      [
        'lookUpVotesByCode',
        {
          filters: [
            ['verificationCode', 'CODE-MINE'],
            ['a..b', 'x'],
          ],
        },
        'functions/invalid-argument',
      ],
      [
        'lookUpVotesByCode',
        {
          filters: [
            ['verificationCode', 'CODE-MINE'],
            ['voterId', { $serverTime: true }],
          ],
        },
        'functions/invalid-argument',
      ],
    ])(
      'answers %s with %j as any other request of its kind, not with a failure of its own',
      async (name, data, answer) => {
        const call = httpsCallable(getFunctions(voter.firestore.app), name);
        // Success and refusal both become plain values, so one comparison serves the rows that
        // expect data and those that expect an error code.
        const outcome = await call(data).then(
          ({ data: answered }) => answered,
          (error: { code: string }) => error.code,
        );
        expect(outcome).toEqual(answer);
      },
    );

    it('refuses the look-ups to a sign-in without its second factor, and votes stay unreadable', async () => {
      const { email } = await freshAccount(running);
      const passwordOnly = await open(connectFirebaseSignedIn(running, email));
      expect(
        await errorOf(passwordOnly.store.collection('votes').where('verificationCode', 'CODE-MINE').get()),
      ).toMatchObject({ code: 'permission-denied' });
      // `voter` has passed its second factor and is still refused: the rules keep the collection
      // closed to it, and its look-ups above work through the callables.
      await expect(getDocs(collection(voter.firestore, 'votes'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });
});
