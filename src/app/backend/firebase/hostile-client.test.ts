/**
 * A second client on the plain Firebase SDK, not the project's adapter, tries
 * each attack a hostile student could make against firestore.rules and the
 * functions, and each fails; then the same election held under twenty phones
 * racing for one student, and the counters that follow the tallies.
 */
import {
  collection,
  doc,
  documentId,
  GeoPoint,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp as sdkServerTimestamp,
  setDoc,
  updateDoc,
  startAfter,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { signInAnonymously, updateEmail } from 'firebase/auth';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followCount } from '../../../../test/support/document-store-contract.ts';
import {
  createEmulatorAccount,
  listEmulatorDocumentIds,
  readEmulatorDocument,
  seedEmulatorDocuments,
  votingElectionConfig,
  type SeedDocument,
} from '../../../../test/support/emulator-admin.ts';
import {
  connectFirebase,
  connectFirebaseSignedIn,
  connectPastSecondFactor,
  markSecondFactorPassed,
  type FirebaseTestBackend,
} from '../../../../test/support/firebase-backend.ts';
import { firebaseEmulatorsForFile } from '../../../../test/support/firebase-emulators-for-file.ts';
import type { FirebaseEmulators } from '../../../../test/support/firebase-emulators.ts';
import { STORED_SECRET_MARKER } from '../../../protocol/api.ts';
import { Timestamp } from '../../../protocol/values.ts';
import { serverTimestamp } from '../document-store.ts';

/**
 * One answer serves both suites below, and null skips them both.
 */
const emulators = await firebaseEmulatorsForFile('the hostile-client tests against the emulators');

/**
 * Votes, ballots and tally shards begin their document names with this id, so the vote of student
 * OWN is e-hostile_OWN.
 */
const ELECTION = 'e-hostile';
const HOUR_MS = 3_600_000;

/** A vote as the vote flow writes it, in the plain SDK's values. */
const voteOf = (voterId: string, candidate = 'Candidate A') => ({
  voterId,
  candidate,
  electionId: ELECTION,
  verificationCode: 'ABC123',
  verified: false,
  verifiedAt: null,
  createdAt: sdkServerTimestamp(),
  latitude: 1.5,
  longitude: 2.5,
});

/** A vote written by hand under the name the adapter gives it (the student's in the election), or under `id`. */
function craftedVote(db: Firestore, voterId: string, fields: Record<string, unknown> = {}, id?: string) {
  // The given fields are spread last and so replace the sound ones, which lets a test spoil one
  // field and keep the rest valid. Passing an id changes the document's name alone; voterId and
  // electionId inside stay as they were.
  return setDoc(doc(db, 'votes', id ?? `${ELECTION}_${voterId}`), { ...voteOf(voterId), ...fields });
}

/** A registration with the companions the rules ask for, written by hand. */
function registration(db: Firestore, uid: string, studentId: string) {
  // A batch commits whole or not at all, so a refusal of one of the three documents leaves none of
  // them behind. The student id names the hold and the uid names the account's entry, so a second
  // claim on either side lands on a document that already exists.
  const batch = writeBatch(db);
  batch.set(doc(db, 'registered_voters', studentId), {
    studentId,
    deviceId: 'mine',
    registeredAt: sdkServerTimestamp(),
  });
  batch.set(doc(db, 'registration_holders', studentId), { uid });
  batch.set(doc(db, 'account_students', uid), { studentId });
  return batch.commit();
}

/**
 * Matches the error code, so a write that fails for another reason, such as a lost connection,
 * does not pass for a refusal. Errors from callable functions carry a "functions/" prefix and are
 * matched separately. The result is a promise and has to be awaited, or the test could end before
 * it settles.
 */
const refused = (action: Promise<unknown>) =>
  expect(action).rejects.toMatchObject({ code: 'permission-denied' });

// The tests share one emulator state and run in order. Some build on what earlier ones left, such
// as the vote for OWN, and those that change the admin list put it back.
describe.skipIf(emulators === null)('a hostile client on the plain SDK', () => {
  let running: FirebaseEmulators;
  let attacker: FirebaseTestBackend;
  let passwordOnly: FirebaseTestBackend;
  let victim: FirebaseTestBackend;
  /** An account that has not voted yet for the student it holds. */
  let counter: FirebaseTestBackend;
  let attackerUid: string;
  const opened: FirebaseTestBackend[] = [];

  beforeAll(async () => {
    // The cast holds because the suite is skipped when emulators is null.
    running = emulators as FirebaseEmulators;
    // Five accounts are made but four uids are kept, in the order of the addresses. The officer's
    // uid is not needed, as the admin list goes by address.
    const [attackerId, victimId, stolenId, counterId] = await Promise.all(
      [
        'attacker@school.example',
        'victim@school.example',
        'stolen@school.example',
        'counter@school.example',
        'officer@school.example',
      ].map((email) => createEmulatorAccount(running.auth.url, { email })),
    );
    attackerUid = attackerId as string;
    // OWN, VICTIM, STOLEN and COUNTED each get a roster entry, a hold in both directions and a
    // registration. SPARE and RACE are on the roster with no hold, and UNHELD has a registration
    // without one.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      {
        collection: 'admins',
        id: 'admin_list',
        data: { emails: ['chair@school.example', 'officer@school.example'] },
      },
      votingElectionConfig(ELECTION),
      { collection: 'users', id: attackerUid, data: { totpSecret: STORED_SECRET_MARKER } },
      { collection: 'second_factors', id: attackerUid, data: { secret: 'JBSWY3DPEHPK3PXP' } },
      ...['OWN', 'VICTIM', 'STOLEN', 'RACE', 'SPARE', 'COUNTED', 'UNHELD'].map((id) => ({
        collection: 'eligible_students',
        id,
        data: { studentId: id },
      })),
      ...[
        ['OWN', attackerUid],
        ['VICTIM', victimId as string],
        ['STOLEN', stolenId as string],
        ['COUNTED', counterId as string],
      ].flatMap(([studentId, uid]): SeedDocument[] => [
        { collection: 'registration_holders', id: studentId as string, data: { uid: uid as string } },
        { collection: 'account_students', id: uid as string, data: { studentId: studentId as string } },
        {
          collection: 'registered_voters',
          id: studentId as string,
          data: { studentId: studentId as string, deviceId: 'phone', registeredAt: new Timestamp(1, 0) },
        },
      ]),
      // A registration whose hold an officer has removed in the console, its registration not yet.
      {
        collection: 'registered_voters',
        id: 'UNHELD',
        data: { studentId: 'UNHELD', deviceId: 'phone', registeredAt: new Timestamp(1, 0) },
      },
    ]);
    // These three have given their second factor, so a refusal they meet has to come from
    // something other than a missing one.
    attacker = await connectPastSecondFactor(running, 'attacker@school.example');
    victim = await connectPastSecondFactor(running, 'victim@school.example');
    counter = await connectPastSecondFactor(running, 'counter@school.example');
    // The account of a student whose password was stolen, its second factor not given.
    passwordOnly = await connectFirebaseSignedIn(running, 'stolen@school.example');
    // Tests add the backends they open later to this list, and afterAll closes them all together.
    opened.push(attacker, victim, passwordOnly, counter);
  });
  afterAll(async () => {
    await Promise.all(opened.map((backend) => backend.close()));
  });

  it('votes once for its own student, and every second vote is refused', async () => {
    // This one vote goes through the adapter and has to succeed, for the refusals below concern a
    // second one. It stays in the store as e-hostile_OWN, the id a later test tries to mark as
    // checked.
    await attacker.store.collection('votes').add({ ...voteOf('OWN'), createdAt: serverTimestamp() });
    const db = attacker.firestore;
    await refused(craftedVote(db, 'OWN', { candidate: 'Candidate B' }));
    // Not under a name of its own choosing either, nor under another student's.
    await refused(setDoc(doc(collection(db, 'votes')), voteOf('OWN')));
    // The name and the fields disagree here: the vote says OWN while its name says SPARE. The next
    // line does the same with the election part of the name.
    await refused(craftedVote(db, 'OWN', {}, `${ELECTION}_SPARE`));
    await refused(craftedVote(db, 'OWN', {}, `other-election_OWN`));
    // A ballot cannot be written directly either, even under the name of the account's own
    // student.
    await refused(setDoc(doc(db, 'ballots', `${ELECTION}_OWN`), { voteId: 'x', shard: 1 }));
  });

  it('cannot vote for a student with a ballot, left by a vote cast before votes were named by student', async () => {
    const uid = counter.auth.currentUser?.uid as string;
    // The ballot stands without a vote named e-hostile_EARLIER, so the free name alone would not
    // show that this student has voted. The account's account_students entry still names COUNTED,
    // the student it votes for in a later test.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'eligible_students', id: 'EARLIER', data: { studentId: 'EARLIER' } },
      { collection: 'registration_holders', id: 'EARLIER', data: { uid } },
      { collection: 'ballots', id: `${ELECTION}_EARLIER`, data: { voteId: 'earlier', shard: 0 } },
    ]);
    await refused(craftedVote(counter.firestore, 'EARLIER'));
  });

  it('cannot vote for a student whose registration another account holds, nor take it over', async () => {
    const db = attacker.firestore;
    await refused(craftedVote(db, 'VICTIM'));
    // Had this batch gone through, it would have overwritten the hold of VICTIM and pointed this
    // account's own entry away from OWN.
    await refused(registration(db, attackerUid, 'VICTIM'));
    // Nor register a second student beside its own.
    await refused(registration(db, attackerUid, 'SPARE'));
    // Nor take the hold of a registration nobody holds without registering, the window shut,
    // and vote for that student.
    await refused(setDoc(doc(db, 'registration_holders', 'UNHELD'), { uid: attackerUid }));
    // The hold asked for just above was refused, so UNHELD still has no holder when this vote is
    // tried.
    await refused(craftedVote(db, 'UNHELD'));
  });

  it('cannot write votes, registrations, the configuration or the roster, nor read registrations, with the password alone', async () => {
    const db = passwordOnly.firestore;
    // This account holds STOLEN and is registered for it, just as the account that voted for OWN
    // is for its student. What sets it apart is the second factor it has not given.
    await refused(craftedVote(db, 'STOLEN'));
    await refused(
      setDoc(doc(db, 'registered_voters', 'STOLEN'), {
        studentId: 'STOLEN',
        deviceId: 'stolen',
        registeredAt: sdkServerTimestamp(),
      }),
    );
    // With merge the write would change electionId and leave the other settings standing, so even
    // a partial change of the configuration is covered.
    await refused(setDoc(doc(db, 'config', 'election'), { electionId: 'x' }, { merge: true }));
    await refused(setDoc(doc(db, 'eligible_students', 'NEW'), { studentId: 'NEW' }));
    await refused(setDoc(doc(db, 'sign_ins', 'forged'), { uid: 'x' }));
    // An officer's password alone shows no voter's registration either.
    const officer = await connectFirebaseSignedIn(running, 'officer@school.example');
    // Listed before the assertion, so the connection is closed in afterAll even when the
    // expectation fails.
    opened.push(officer);
    await refused(getDoc(doc(officer.firestore, 'registered_voters', 'VICTIM')));
  });

  it('cannot read the two-factor secret: the account sees only that one is stored', async () => {
    const db = attacker.firestore;
    // The users document was seeded with the marker and the secret itself sits in second_factors
    // under the same uid. The account may read the first and is refused the second.
    expect((await getDoc(doc(db, 'users', attackerUid))).data()).toEqual({
      totpSecret: STORED_SECRET_MARKER,
    });
    await refused(getDoc(doc(db, 'second_factors', attackerUid)));
  });

  it('cannot read a two-factor secret stored on its user document itself, with the password alone', async () => {
    const email = 'clear-secret@school.example';
    const uid = await createEmulatorAccount(running.auth.url, { email });
    const secret = 'JBSWY3DPEHPK3PXP';
    // Unlike the account above, this one has its secret directly on the users document, beside a
    // vote's code, and nothing is seeded in second_factors.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'users', id: uid, data: { totpSecret: secret, verificationCode: 'ABC123' } },
    ]);
    const stolen = await connectFirebaseSignedIn(running, email);
    opened.push(stolen);
    const db = stolen.firestore;
    // Refused while the secret still stands in the document. The plain SDK asks for the document
    // as a whole, and the rules can grant or refuse it but not trim fields from it.
    await refused(getDoc(doc(db, 'users', uid)));
    // The app's own read has the secret moved where no client reads it, and shows no more
    // than that one is stored: the latest vote's code would show the vote.
    expect((await stolen.store.collection('users').doc(uid).get()).data()).toEqual({
      totpSecret: STORED_SECRET_MARKER,
    });
    // The direct read stays refused after the secret has moved, because the document still holds
    // the code of the latest vote.
    await refused(getDoc(doc(db, 'users', uid)));
    await refused(getDoc(doc(db, 'second_factors', uid)));
    // The secret stays the account's, and past it the account sees its whole document.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    // The call goes through the same app as the sign-in, so it is made as this account. The code
    // depends on the current time and is generated right before it is sent.
    await httpsCallable(getFunctions(db.app), 'verifyTwoFactor')({ code });
    // The same direct read that was refused twice now succeeds. The marker has taken the place of
    // the secret, and the verification code is shown in full.
    expect((await getDoc(doc(db, 'users', uid))).data()).toEqual({
      totpSecret: STORED_SECRET_MARKER,
      verificationCode: 'ABC123',
    });
  });

  it('cannot read the code of its latest vote with the password alone, which would show the vote', async () => {
    const email = 'code-holder@school.example';
    const uid = await createEmulatorAccount(running.auth.url, { email });
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'users', id: uid, data: { verificationCode: 'ABC123', verified: false } },
    ]);
    const stolen = await connectFirebaseSignedIn(running, email);
    opened.push(stolen);
    // No secret is stored here, so it is the vote's code and its verified flag that keep the
    // document closed.
    await refused(getDoc(doc(stolen.firestore, 'users', uid)));
    // The adapter's read succeeds but hands back neither field, leaving an empty object.
    expect((await stolen.store.collection('users').doc(uid).get()).data()).toEqual({});
    // A document holding no more than the secret's marker is shown as it stands.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'users', id: uid, data: { totpSecret: STORED_SECRET_MARKER } },
    ]);
    // toEqual admits no further field, so the code and the flag seeded earlier must be gone from
    // the document by now.
    expect((await getDoc(doc(stolen.firestore, 'users', uid))).data()).toEqual({
      totpSecret: STORED_SECRET_MARKER,
    });
  });

  it('cannot read the votes (not by id, not by query, not one at a time with cursors) nor the registrations', async () => {
    const db = attacker.firestore;
    const votes = collection(db, 'votes');
    // A query is refused whatever its shape: the whole collection, one document at a time, a
    // cursor that would walk the ids in order, or a filter on one student. If a single shape were
    // allowed, repeating it could still collect the votes.
    await refused(getDocs(votes));
    await refused(getDocs(query(votes, limit(1))));
    await refused(getDocs(query(votes, orderBy(documentId()), limit(1), startAfter('a'))));
    await refused(getDocs(query(votes, where('voterId', '==', 'VICTIM'))));
    await refused(getDocs(collection(db, 'ballots')));
    await refused(getDocs(collection(db, 'registration_holders')));
    await refused(getDocs(collection(db, 'registered_voters')));
    // Nor another account's device id; its own registration it reads.
    await refused(getDoc(doc(db, 'registered_voters', 'VICTIM')));
    // The allowed read shows that the refusal above depends on whose registration it is. The value
    // comes from the seeded registration of OWN.
    expect((await getDoc(doc(db, 'registered_voters', 'OWN'))).get('deviceId')).toBe('phone');
  });

  it('cannot read the address a roster entry stored with it binds its student id to', async () => {
    // The roster entries seeded for the suite carry no address. This one does, and the direct read
    // has to be refused without hiding the student from the adapter's look-up.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      {
        collection: 'eligible_students',
        id: 'BOUND',
        data: { studentId: 'BOUND', email: 'bound@school.example' },
      },
    ]);
    await refused(getDoc(doc(attacker.firestore, 'eligible_students', 'BOUND')));
    // The vote flow's look-up still finds the student on the roster.
    expect((await attacker.store.collection('eligible_students').doc('BOUND').get()).exists).toBe(true);
  });

  it('is no admin through an admin list that is a map rather than a list', async () => {
    // Accepts a map as well as a list, so that one helper can write the malformed admin list and
    // put the proper one back.
    const adminList = (emails: string[] | Record<string, string>) =>
      seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'admins', id: 'admin_list', data: { emails } },
      ]);
    // "in" asks a map for its keys: this map would name the attacker.
    await adminList({ 'attacker@school.example': 'attacker@school.example' });
    // The admin list is shared by both suites. The finally block restores it even when an
    // assertion fails; otherwise the officer and the chair would no longer be on it for the tests
    // that follow.
    try {
      await refused(
        setDoc(doc(attacker.firestore, 'config', 'election'), { electionId: 'x' }, { merge: true }),
      );
      await refused(getDocs(collection(attacker.firestore, 'votes')));
    } finally {
      await adminList(['chair@school.example', 'officer@school.example']);
    }
  });

  it('cannot mark a vote checked knowing only its id, which its student names', async () => {
    // This account has given its second factor and holds VICTIM, yet the vote it aims at belongs
    // to OWN. Nothing secret is needed to build the id, only the election and the student.
    const db = victim.firestore;
    const voteId = `${ELECTION}_OWN`;
    const vote = doc(db, 'votes', voteId as string);
    await refused(updateDoc(vote, { verified: true, verifiedAt: sdkServerTimestamp() }));
    const mark = httpsCallable(getFunctions(db.app), 'markVoteVerified');
    // Callable data travels as JSON, which cannot carry the SDK's server-time placeholder, so a
    // plain object asks for the server's time.
    const check = { verified: true, verifiedAt: { $serverTime: true } };
    // One request brings a wrong code and the other none at all, so leaving the code out must not
    // get round the check.
    for (const request of [
      { voteId, code: 'WRONG1', fields: check },
      { voteId, fields: check },
    ]) {
      await expect(mark(request)).rejects.toMatchObject({ code: 'functions/permission-denied' });
    }
  });

  it('cannot learn whether another student has voted by marking the vote its student names', async () => {
    // CAST has a vote in the store while SPARE has none, and neither belongs to the calling
    // account. The fixed time replaces the placeholder from voteOf, which is meant for writes
    // through the plain SDK.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'eligible_students', id: 'CAST', data: { studentId: 'CAST' } },
      {
        collection: 'votes',
        id: `${ELECTION}_CAST`,
        data: { ...voteOf('CAST'), createdAt: new Timestamp(1, 0) },
      },
    ]);
    const mark = httpsCallable(getFunctions(victim.firestore.app), 'markVoteVerified');
    // Success and failure both become plain values, so the two answers can be compared directly.
    // The message is compared along with the code, because a different wording would tell the two
    // cases apart as well.
    const answerFor = (studentId: string) =>
      mark({
        voteId: `${ELECTION}_${studentId}`,
        code: 'WRONG2',
        fields: { verified: true, verifiedAt: { $serverTime: true } },
      }).then(
        () => 'marked',
        (error: { code: string; message: string }) => [error.code, error.message],
      );
    expect(await answerFor('SPARE')).toEqual(await answerFor('CAST'));
  });

  it('cannot write the tallies, which a function keeps, and its own vote counts once', async () => {
    const db = counter.firestore;
    // The shard's name joins the election, the candidate and the shard number. The first write
    // tries a bare increment, the second a full set of fields with a count of 1000.
    const shard = doc(db, 'tallies', `${ELECTION}_Candidate A_0`);
    await refused(setDoc(shard, { count: increment(1) }, { merge: true }));
    await refused(
      setDoc(
        shard,
        { electionId: ELECTION, candidate: 'Candidate A', shard: 0, count: 1000 },
        { merge: true },
      ),
    );
    const votes = counter.store.collection('votes').where('electionId', ELECTION);
    // Earlier tests have left votes in this election, so the check is on the difference: from 2
    // the count has to reach 3.
    const before = await votes.count();
    await craftedVote(db, 'COUNTED');
    // A function updates the tallies after the vote is written, so the count lags behind it.
    // Polling gives it up to 30 seconds.
    await expect.poll(() => votes.count(), { timeout: 30_000 }).toBe(before + 1);
    // Pairs a rewrite of the account's own vote with an increment of the shard. The batch is
    // refused as a whole, so neither part is stored.
    const batch = writeBatch(db);
    batch.set(doc(db, 'votes', `${ELECTION}_COUNTED`), voteOf('COUNTED'));
    batch.set(shard, { count: increment(1) }, { merge: true });
    await refused(batch.commit());
  });

  it('gets nothing that needs a confirmed address signed in anonymously, even with its sign-in marked', async () => {
    const anonymous = connectFirebase(running);
    opened.push(anonymous);
    await signInAnonymously(anonymous.sdkAuth);
    const uid = anonymous.sdkAuth.currentUser?.uid as string;
    // With the sign-in marked and a hold seeded for NAMELESS, the lack of a confirmed address is
    // what remains to refuse this account.
    await markSecondFactorPassed(running, anonymous);
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'eligible_students', id: 'NAMELESS', data: { studentId: 'NAMELESS' } },
      { collection: 'registration_holders', id: 'NAMELESS', data: { uid } },
    ]);
    const db = anonymous.firestore;
    await refused(craftedVote(db, 'NAMELESS'));
    await refused(getDocs(collection(db, 'tallies')));
    await refused(getDoc(doc(db, 'registered_voters', 'NAMELESS')));
    await refused(getDoc(doc(db, 'registration_holders', 'VICTIM')));
    await refused(setDoc(doc(db, 'config', 'election'), { electionId: 'x' }, { merge: true }));
    const hasVoted = httpsCallable(getFunctions(db.app), 'hasVoted');
    // The question concerns the very student this uid holds, and the function still declines to
    // answer.
    await expect(hasVoted({ voterId: 'NAMELESS', electionId: ELECTION })).rejects.toMatchObject({
      code: 'functions/permission-denied',
    });
  });

  it('cannot forge a vote’s time, or store a field of another kind', async () => {
    const db = victim.firestore;
    // The vote is for the account's own student and is sound apart from the field handed in, so
    // each refusal below can be traced to that one field.
    const forged = (fields: Record<string, unknown>) => craftedVote(db, 'VICTIM', fields);
    // Two days back is 2 × 24 × 3,600,000 = 172,800,000 ms. The time has to be the server's own,
    // not one chosen by the client.
    await refused(forged({ createdAt: new Date(Date.now() - 2 * 24 * HOUR_MS) }));
    await refused(forged({ latitude: 'north' }));
    // A GeoPoint is a valid Firestore value and belongs to a location, but the field takes a plain
    // number.
    await refused(forged({ latitude: new GeoPoint(1, 2) }));
    await refused(forged({ note: 'extra' }));
  });

  it('cannot slip a forged vote past the rules behind a sound one, the same vote written twice in one batch', async () => {
    const db = victim.firestore;
    const batch = writeBatch(db);
    // The second write to the same document would decide what is stored: another candidate,
    // already marked verified, dated 1970. The sound write in front of it must not carry it
    // through.
    batch.set(doc(db, 'votes', `${ELECTION}_VICTIM`), voteOf('VICTIM'));
    batch.set(doc(db, 'votes', `${ELECTION}_VICTIM`), {
      ...voteOf('VICTIM', 'Candidate C'),
      verified: true,
      createdAt: new Date(0),
    });
    await refused(batch.commit());
    // Reads the document past the rules to show that neither write was kept. This needs VICTIM to
    // have no vote yet, which holds because the earlier attempts for it were refused.
    expect(
      await readEmulatorDocument(running.firestore.hostAndPort, 'votes', `${ELECTION}_VICTIM`),
    ).toBeNull();
  });

  it('is no admin by changing its address to one on the admin list, its sign-in marked', async () => {
    const email = 'switcher@school.example';
    await createEmulatorAccount(running.auth.url, { email });
    // The sign-in is marked under the first address, before the change, so that the new address is
    // put to the test with a second factor already given.
    const switcher = await connectPastSecondFactor(running, email);
    opened.push(switcher);
    const adminList = (emails: string[]) =>
      seedEmulatorDocuments(running.firestore.hostAndPort, [
        { collection: 'admins', id: 'admin_list', data: { emails } },
      ]);
    // An officer's address with no account yet.
    await adminList(['chair@school.example', 'officer@school.example', 'dean@school.example']);
    try {
      await updateEmail(
        switcher.sdkAuth.currentUser as NonNullable<typeof switcher.sdkAuth.currentUser>,
        'dean@school.example',
      );
      // Rules judge the address in the ID token, and a token issued earlier still carries the old
      // one. Without this forced refresh the refusals below would say nothing about the new
      // address.
      await switcher.sdkAuth.currentUser?.getIdToken(true);
      const db = switcher.firestore;
      await refused(setDoc(doc(db, 'config', 'election'), { electionId: 'x' }, { merge: true }));
      await refused(getDocs(collection(db, 'votes')));
      await refused(getDocs(collection(db, 'registered_voters')));
    } finally {
      await adminList(['chair@school.example', 'officer@school.example']);
    }
  });
});

// Builds on data seeded by the first suite's beforeAll: the roster entry for RACE, the election's
// configuration and the admin list that names the chair.
describe.skipIf(emulators === null)('the election on Firebase under many phones', () => {
  let running: FirebaseEmulators;
  const opened: FirebaseTestBackend[] = [];

  beforeAll(async () => {
    running = emulators as FirebaseEmulators;
    await createEmulatorAccount(running.auth.url, { email: 'racer@school.example' });
    await createEmulatorAccount(running.auth.url, { email: 'chair@school.example' });
  });
  afterAll(async () => {
    await Promise.all(opened.map((backend) => backend.close()));
  });

  it('keeps one vote of a student whose twenty phones vote at once, and the counters follow the tallies', async () => {
    // Twenty separate connections sign in to the same account, so they share one uid and the
    // single hold seeded below covers them all.
    const phones = await Promise.all(
      Array.from({ length: 20 }, () => connectPastSecondFactor(running, 'racer@school.example')),
    );
    opened.push(...phones);
    const [first] = phones as [FirebaseTestBackend];
    const uid = first.auth.currentUser?.uid as string;
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'registration_holders', id: 'RACE', data: { uid } },
      { collection: 'account_students', id: uid, data: { studentId: 'RACE' } },
    ]);
    const votes = first.store.collection('votes').where('electionId', ELECTION);
    // The followers start before the race, so they are already listening when the winning vote
    // changes the counts.
    const [total, forA, forB] = [
      followCount(votes),
      followCount(votes.where('candidate', 'Candidate A')),
      followCount(votes.where('candidate', 'Candidate B')),
    ];
    const before = await votes.count();

    // allSettled waits for all twenty outcomes, where Promise.all would reject at the first
    // refusal. Even phones choose Candidate A and odd ones Candidate B, ten each, so either
    // candidate may win the race.
    const outcomes = await Promise.allSettled(
      phones.map((phone, n) =>
        phone.store
          .collection('votes')
          .add({ ...voteOf('RACE', n % 2 ? 'Candidate B' : 'Candidate A'), createdAt: serverTimestamp() }),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    // The counters trail the vote, so the follower's latest value is polled first. Once it has
    // arrived, a direct count has to agree with it.
    await expect.poll(() => total.counts.at(-1)).toBe(before + 1);
    expect(await votes.count()).toBe(before + 1);
    // The winner may have chosen either candidate, so the two are checked by their sum. A follower
    // that has reported nothing yet counts as zero.
    expect((forA.counts.at(-1) ?? 0) + (forB.counts.at(-1) ?? 0)).toBe(before + 1);
    expect([total.errors, forA.errors, forB.errors]).toEqual([[], [], []]);
    // Reads the votes themselves as an admin, since a right counter alone would not prove that a
    // single document was stored.
    const chair = await connectPastSecondFactor(running, 'chair@school.example');
    opened.push(chair);
    expect((await chair.store.collection('votes').where('voterId', 'RACE').get()).size).toBe(1);
    for (const follower of [total, forA, forB]) follower.stop();
  });

  it('lets one account hold one student of ten it registers at once from ten phones', async () => {
    const email = 'multi@school.example';
    await createEmulatorAccount(running.auth.url, { email });
    const phones = await Promise.all(
      Array.from({ length: 10 }, () => connectPastSecondFactor(running, email)),
    );
    opened.push(...phones);
    const uid = phones[0]?.auth.currentUser?.uid as string;
    const students = phones.map((_, n) => `MULTI${n}`);
    const now = Date.now();
    // Opens registration by placing the present between registrationStart, an hour ago, and
    // electionDate, an hour ahead. Outside such a window all ten attempts could fail for a reason
    // unrelated to the race.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      ...students.map((id) => ({ collection: 'eligible_students', id, data: { studentId: id } })),
      {
        collection: 'config',
        id: 'election',
        data: {
          electionId: ELECTION,
          registrationStart: Timestamp.fromMillis(now - HOUR_MS),
          electionDate: Timestamp.fromMillis(now + HOUR_MS),
        },
      },
    ]);
    try {
      // The ten batches name ten different students but write the same account_students document,
      // named by the uid. That shared document is where they collide, and one batch may win.
      const outcomes = await Promise.allSettled(
        phones.map((phone, n) => registration(phone.firestore, uid, students[n] as string)),
      );
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      // Lists the holds past the rules and keeps the MULTI ones, as the collection also contains
      // holds from earlier tests. Nine losing batches must have left nothing behind.
      const held = await listEmulatorDocumentIds(running.firestore.hostAndPort, 'registration_holders');
      expect(held.filter((id) => id.startsWith('MULTI'))).toHaveLength(1);
    } finally {
      // Puts the voting configuration back even after a failure, since config/election is one
      // document shared by the whole file.
      await seedEmulatorDocuments(running.firestore.hostAndPort, [votingElectionConfig(ELECTION)]);
    }
  });
});
