/**
 * The vote verification screen in Chromium on a phone: codes scanned from a
 * camera picture (a canvas stream showing a real QR code), the clipboard, and
 * a phone without a camera.
 */
import { cameraProblemText } from '../src/app/screens/verification/camera-problem-text.ts';
import { createAccount } from '../test/support/accounts.ts';
import { installFakeCamera, type FakeCameraWindow } from './fake-camera.ts';
import { expect, test } from './fixtures.ts';
import {
  cameraStreams,
  castVote,
  codeField,
  isVerified,
  openScanner,
  openVerification,
  PASSWORD,
  seenCheck,
  watchCheck,
} from './verification-page.ts';

// Nothing is typed or tapped after the scanner opens: the scanned code fills the field and starts
// the check.
test('a QR code of a vote’s code, filmed by the camera, fills the field and verifies the vote', async ({
  page,
  server,
}) => {
  const email = 'scanner@uni.example';
  const { code, id, voterId } = await castVote(server, email);
  await installFakeCamera(page, `RECEIPT:${voterId}:${code}`);
  await openVerification(page, server, email);
  // The watch must be running before the scanner opens, because a read code is checked at once and
  // the screen closes soon after. Started later, it could miss the result panel and leave its text
  // undefined.
  await watchCheck(page);
  await openScanner(page);

  const seen = await seenCheck(page);
  expect(seen.field).toBe(code);
  expect(seen.result).toContain('✅ Vote Verified');
  expect(seen.result).toContain(voterId);
  // A second after the check the screen closed; its message stayed over the page below.
  expect(seen.messageOnPageBelow).toBe(true);
  await expect(page.getByRole('heading', { name: 'Start page' })).toBeVisible();
  // Reads the stored vote over an admin connection, so this proves that the server's record
  // changed and not just the screen.
  expect(await isVerified(server, id)).toBe(true);
  // The camera was asked for the rear one, and let go once the page closed.
  expect(await page.evaluate(() => (window as FakeCameraWindow).fakeCamera.requests)).toEqual([
    { facingMode: { ideal: 'environment' } },
  ]);
  // One stream was opened in the whole test and none is still running.
  expect(await cameraStreams(page)).toEqual({ opened: 1, live: 0 });
});

test('a public verification QR code opens the dialog with its election id, and checks nothing by itself', async ({
  page,
  server,
}) => {
  const email = 'public@uni.example';
  await createAccount(server, { email, password: PASSWORD });
  // The dialog must show just the part after the colon. No vote is cast here, as this kind of code
  // names an election and not a vote.
  await installFakeCamera(page, 'VOTE_VERIFY:election_1714000000000');
  await openVerification(page, server, email);
  await openScanner(page);

  const dialog = page.getByRole('dialog', { name: '📢 Public Verification QR' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Election ID: election_1714000000000')).toBeVisible();
  await expect(page.getByTestId('vote-result')).toHaveCount(0);
  expect(await cameraStreams(page)).toEqual({ opened: 1, live: 0 });
});

test('where the browser has a BarcodeDetector it reads the codes, the first of them counts, and zxing is never downloaded', async ({
  page,
  server,
}) => {
  const email = 'detector@uni.example';
  const { code, id } = await castVote(server, email);
  // With null the camera still gives a stream but gets no QR text, so the codes can come from the
  // detector below alone.
  await installFakeCamera(page, null);
  // Chrome on Android has the detector; this desktop Chromium does not, so the phone's is played
  // here: it sees two codes in every frame, the vote's and another.
  await page.addInitScript(
    (codes: string[]) => {
      // Answers the same two codes whatever picture it is handed. The vote's code stands first, so
      // taking the second would put ZZZZZ9 in the field and fail the test.
      class PhoneBarcodeDetector {
        async detect() {
          return codes.map((rawValue) => ({ rawValue, format: 'qr_code' }));
        }
      }
      Object.assign(window, { BarcodeDetector: PhoneBarcodeDetector });
    },
    [code, 'ZZZZZ9'],
  );
  // Listening starts before the page opens so that scripts fetched during loading are logged too.
  // Only paths are kept, without host or query.
  const downloads: string[] = [];
  page.on('request', (request) => downloads.push(new URL(request.url()).pathname));
  await openVerification(page, server, email);
  await watchCheck(page);
  await openScanner(page);

  const seen = await seenCheck(page);
  expect(seen.field).toBe(code);
  expect(seen.result).toContain(`Code: ${code}`);
  expect(await isVerified(server, id)).toBe(true);
  expect(downloads.filter((file) => file.includes('zxing'))).toEqual([]);
  // Guards the check before it: an empty log would also contain no zxing file. Finding the
  // scanner's own module shows that its download was logged.
  expect(downloads.some((file) => file.includes('browser-camera-scanner'))).toBe(true);
});

test.describe('a camera that cannot be used', () => {
  test('without a camera the page says there is none', async ({ page, server }) => {
    const email = 'nocamera@uni.example';
    await createAccount(server, { email, password: PASSWORD });
    // This Chromium has no capture device at all.
    await openVerification(page, server, email);
    await openScanner(page);
    // Compares with the app's own table of messages, so rewording the text there needs no change
    // here.
    await expect(page.getByTestId('camera-problem')).toHaveText(cameraProblemText['no-camera']);
    await expect(page.getByLabel('Camera picture')).toBeHidden();
  });
});

test('leaving the scanner with Back stops the camera', async ({ page, server }) => {
  const email = 'back@uni.example';
  await createAccount(server, { email, password: PASSWORD });
  await installFakeCamera(page, null);
  // The code belongs to no vote; it is there to show that the field keeps its value across a visit
  // to the scanner.
  await openVerification(page, server, email, 'AB12CD');
  await openScanner(page);
  await expect(page.getByLabel('Camera picture')).toBeVisible();
  // Waits until the camera has started, as the count of live streams below could otherwise be read
  // too early.
  await expect(page.getByText('Starting the camera...')).toBeHidden();
  expect(await cameraStreams(page)).toEqual({ opened: 1, live: 1 });

  // The browser's own back step must close the scanner alone and leave the verification screen
  // open beneath it.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Verify Your Vote' })).toBeVisible();
  expect(await cameraStreams(page)).toEqual({ opened: 1, live: 0 });
  await expect(codeField(page)).toHaveValue('AB12CD');
});

test.describe('the clipboard', () => {
  test('pastes the copied code in capitals', async ({ page, server, context }) => {
    const email = 'paste@uni.example';
    await createAccount(server, { email, password: PASSWORD });
    // Both permissions are needed: the test writes the clipboard itself and the app then reads it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openVerification(page, server, email);
    // Spaces and small letters are put in on purpose: " ab12cd " must arrive as AB12CD, trimmed
    // and in capitals.
    await page.evaluate(() => navigator.clipboard.writeText(' ab12cd '));
    await page.getByRole('button', { name: 'Paste from clipboard' }).click();
    await expect(codeField(page)).toHaveValue('AB12CD');
    await expect(page.getByText('✅ Code pasted!')).toBeVisible();
  });

  // No clipboard permission is granted here, so the read is rejected. The pattern asks for some
  // reason after the colon but leaves its wording open.
  test('says why when reading it is refused', async ({ page, server }) => {
    const email = 'nopaste@uni.example';
    await createAccount(server, { email, password: PASSWORD });
    await openVerification(page, server, email);
    await page.getByRole('button', { name: 'Paste from clipboard' }).click();
    await expect(page.getByText(/^❌ Failed to paste: .+/)).toBeVisible();
    await expect(codeField(page)).toHaveValue('');
  });
});
