/*
 * Drives the release of a student's registration through the dashboard's state object, without
 * rendering, and checks both what the officer is told and what the server holds afterwards. Each
 * attempt goes through release, which types the id, runs the operation and hands back the recorded
 * messages and dialogs. The holds and the release log are read straight from the server's
 * database, not through the client store. All tests share one server and one holder account, so
 * each group that seeds a registration uses its own student id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, startAdminBed, type AdminBed } from '../../../../test/support/admin-bed.ts';
import { createAccount } from '../../../../test/support/accounts.ts';
import { connectSignedIn } from '../../../../test/support/backend.ts';
import { seedRegistrations } from '../../../../test/support/election-seed.ts';
import { RecordingUi } from '../../../../test/support/home-test-bed.ts';
import { DocumentRepository } from '../../../server/documents/repository.ts';
import { ElectionRules } from '../../../server/election/election-rules.ts';
import type { DocumentStore } from '../../backend/document-store.ts';
import { STUDENT_ID_TEXTS } from '../home/student-id.ts';
import { _RegistrationReleaseState, RELEASE_TEXTS } from './registration-release-state.ts';

let bed: AdminBed;
let holderUid = '';
beforeAll(async () => {
  bed = await startAdminBed();
  holderUid = (await createAccount(bed.server, { email: 'holder@uni.example' })).uid;
});
afterAll(() => bed.close());

/**
 * Built anew on each call over the server's own database, so a check made after a release reads
 * the current rows.
 */
const rules = () => new ElectionRules(new DocumentRepository(bed.server.context.db));
const isHeld = (studentId: string) =>
  rules()
    .holds()
    .some((hold) => hold.studentId === studentId);

/**
 * Without an answer none is recorded for the dialog's title, which stands for a dismissed dialog.
 */
function releaseCard(store: DocumentStore = bed.admin.store, answer?: string) {
  const ui = new RecordingUi();
  if (answer) ui.answers[RELEASE_TEXTS.dialogTitle] = answer;
  return { state: new _RegistrationReleaseState(store, ui), ui };
}

/**
 * An undefined store falls back to the administrator's through the default of releaseCard.
 */
async function release(typed: string, answer?: string, store?: DocumentStore) {
  const card = releaseCard(store, answer);
  card.state._studentIdInput.setText(typed);
  await card.state._releaseRegistration();
  return card.ui;
}

describe('the release of a registration on the dashboard', () => {
  it.each([
    ['an empty input', '  ', STUDENT_ID_TEXTS.empty],
    ['an id holding "/"', 'a/b', STUDENT_ID_TEXTS.slash],
    ['an id nobody registered', 'NOBODY', RELEASE_TEXTS.notRegistered],
  ])('answers %s without a dialog', async (_case, typed, message) => {
    // The answer is ready although no dialog is expected, so only the check of the typed id can
    // stop the release.
    const ui = await release(typed, 'yes');
    expect(ui.texts).toEqual([message]);
    expect(ui.dialogs).toEqual([]);
  });

  it.each([
    ['"Cancel"', 'no'],
    ['a dismissed dialog', undefined],
  ])('keeps the registration after %s', async (_case, answer) => {
    seedRegistrations(bed.server, [{ studentId: 'KEPT', uid: holderUid }]);
    const ui = await release(' KEPT ', answer);
    // The id was typed with spaces around it, yet the dialog must name KEPT, the id that would be
    // released.
    expect(ui.dialogs).toEqual([
      {
        title: RELEASE_TEXTS.dialogTitle,
        text: RELEASE_TEXTS.confirm('KEPT'),
        actions: ['Cancel', 'Release'],
      },
    ]);
    expect(ui.texts).toEqual([]);
    expect(isHeld('KEPT')).toBe(true);
  });

  it.each([
    ['as stored', 'FREED'],
    ['in small letters with spaces, as the vote flow reads it', ' freed '],
  ])(
    'releases the registration typed %s on "Release", frees the id and logs who released it',
    async (_case, typed) => {
      seedRegistrations(bed.server, [{ studentId: 'FREED', uid: holderUid }]);
      const ui = await release(typed, 'yes');
      expect(ui.texts).toEqual([RELEASE_TEXTS.released('FREED')]);
      // Both records must go: the registration document and the hold that ties the id to an
      // account.
      expect((await bed.admin.store.collection('registered_voters').doc('FREED').get()).exists).toBe(false);
      expect(isHeld('FREED')).toBe(false);
      expect(rules().releaseLog()).toContainEqual(
        expect.objectContaining({ studentId: 'FREED', releasedBy: ADMIN_EMAIL, heldBy: holderUid }),
      );
    },
  );

  it('shows the refusal when the account is no administrator, and releases nothing', async () => {
    seedRegistrations(bed.server, [{ studentId: 'GUARDED', uid: holderUid }]);
    // Signs in as the very account that holds the registration: even the holder may not release
    // it.
    const voter = await connectSignedIn(bed.server, { email: 'holder@uni.example' });
    try {
      const ui = await release('GUARDED', 'yes', voter.store);
      expect(ui.texts).toHaveLength(1);
      expect(ui.texts[0]).toMatch(/^❌ /);
      expect(isHeld('GUARDED')).toBe(true);
    } finally {
      // This connection is the test's own, so it is closed here even when an expectation fails.
      voter.close();
    }
  });
});
