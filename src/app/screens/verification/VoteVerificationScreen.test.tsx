// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { currentPage, ManualTimers } from '../../../../test/support/app-test-bed.tsx';
import { devicePlatform, FakeCamera } from '../../../../test/support/device-doubles.ts';
import { seedDocuments } from '../../../../test/support/election-seed.ts';
import { startServiceTestBed, type ServiceTestBed } from '../../../../test/support/service-test-bed.ts';
import type { EmbeddedBackend } from '../../backend/embedded/create-embedded-backend.ts';
import type { DocumentData } from '../../backend/document-store.ts';
import { CameraError, type DetectedCode } from '../../platform/camera-scanner.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { Platform } from '../../platform/platform.ts';
import type { SyncService } from '../../services/sync-service.ts';
import { VoteService } from '../../services/vote-service.ts';
import { EnvironmentContext, systemClock, type AppEnvironment } from '../../shell/environment.ts';
import { useNavigator } from '../../shell/hooks.ts';
import { PageStackView } from '../../shell/PageStackView.tsx';
import { appTheme } from '../../shell/theme.ts';
import { UiController } from '../../shell/ui-controller.ts';
import { UiLayer } from '../../shell/UiLayer.tsx';
import { cameraProblemText } from './camera-problem-text.ts';
import { routes } from '../routes.tsx';

/**
 * Taken from the route table, the same one that goes into the environment below, so the tests open
 * the component that the app's routes name.
 */
const { voteVerification: VoteVerificationScreen } = routes;

/**
 * One server and two signed-in sessions serve all the tests here. Nothing clears the stored votes
 * between tests, so a test that needs a vote casts its own.
 */
let bed: ServiceTestBed;
let backend: EmbeddedBackend;
/** Reads what is stored: only the admin list sees whole votes. */
let admin: EmbeddedBackend;
/**
 * Counts the votes cast across all tests and never goes back, because the server is shared: the
 * third call writes voter S3 under the id vote3. Right after a cast it is still the number of that
 * vote, which the first test uses to expect the voter ID.
 */
let votes = 0;

beforeAll(async () => {
  bed = await startServiceTestBed();
  ({ backend } = await bed.signedInVoter());
  ({ backend: admin } = await bed.signedInAdmin());
});
// The spies sit on the prototype of VoteService and on the console, which all tests share. Without
// the restore, call counts and canned answers would carry over into the next test. The cleanup
// empties the document, so the next screen is the only one found.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(() => bed.close());

/**
 * Sixteen digits four times make 64 characters, well over the 20 that the result card shows, so
 * the cut can be seen.
 */
const HASH = '0123456789abcdef'.repeat(4);

/** A vote as the vote flow writes it (less the fields named), under a fresh code, stored past the rules. */
async function castVote(without: string[] = []): Promise<{ code: string; id: string }> {
  // Raised before the fields are built, so the voter ID and the document id below carry the same
  // number.
  votes += 1;
  const fields: DocumentData = {
    voterId: `S${votes}`,
    candidate: 'Candidate B',
    timestamp: '2024-05-02T09:41:27.123',
    blockchainHash: HASH,
    encryptedNote: 'AES-Encrypted-Placeholder',
    latitude: 45,
    longitude: 7.5,
    electionId: 'election_1714000000000',
  };
  // Drops the named keys altogether instead of setting them to undefined: without timestamp and
  // blockchainHash, six of the eight fields remain.
  const record = Object.fromEntries(Object.entries(fields).filter(([name]) => !without.includes(name)));
  // This has to run before the seeding: the record is stored after the call has worked on it, and
  // the code it returns is the one the tests look the vote up by.
  const code = await new VoteService(backend.store).addVoteFields(record);
  const id = `vote${votes}`;
  seedDocuments(bed.server, [{ collection: 'votes', id, data: record }]);
  return { code, id };
}

/**
 * Gives undefined when the document or the field is missing, so callers compare with exactly true
 * or false; a missing vote then cannot pass for an unverified one.
 */
async function isVerified(id: string): Promise<unknown> {
  return (await admin.store.collection('votes').doc(id).get()).data()?.verified;
}

/** Sends the camera's report once the scanner page has started it. */
async function report(camera: FakeCamera, codes: DetectedCode[]) {
  // The page starts the camera some time after it opens, and a report sent earlier would have no
  // listener to rely on. The act call then lets React apply what the report changes before the
  // test goes on.
  await waitFor(() => expect(camera.started).toBe(true));
  act(() => camera.report(codes));
}

/**
 * The caller supplies the read, so a test can make it give text, give null or reject. Writing does
 * nothing.
 */
function clipboardWith(readText: Clipboard['readText']): Clipboard {
  return { writeText: async () => {}, readText };
}

/**
 * The page underneath, which gives the verification screen something to close back to. The code is
 * passed on as given, and undefined opens the screen with an empty field.
 */
function StartPage({ initialCode }: { initialCode?: string }) {
  const navigator = useNavigator();
  return (
    <button onClick={() => void navigator.push(<VoteVerificationScreen initialCode={initialCode} />)}>
      Open verification
    </button>
  );
}

/** The verification screen, opened over a start page, on the real server. */
async function openScreen(
  initialCode?: string,
  devices: Partial<Platform> = {},
  onBackend: EmbeddedBackend = backend,
) {
  // The closing delay does not run by the clock: the test reads the requested delays from this
  // object and fires them itself.
  const timers = new ManualTimers();
  // The devices given by the test are spread last, so they replace the default doubles one by one
  // and leave the others in place.
  const environment: AppEnvironment = {
    backend: onBackend,
    platform: { ...devicePlatform(), ...devices },
    // The verification screen never touches the offline queue.
    sync: {} as SyncService,
    clock: systemClock,
    routes,
    timers,
  };
  const user = userEvent.setup();
  // The message layer wraps the page stack, so a message can stay up after the screen that showed
  // it has closed. The first test depends on this order.
  render(
    <ThemeProvider theme={appTheme}>
      <EnvironmentContext value={environment}>
        <UiLayer controller={new UiController()}>
          <PageStackView root={<StartPage initialCode={initialCode} />} />
        </UiLayer>
      </EnvironmentContext>
    </ThemeProvider>,
  );
  // Goes through the start page's button, so the screen is pushed as a second page, and waits for
  // its heading before handing out helpers that search the current page.
  await user.click(screen.getByRole('button', { name: 'Open verification' }));
  await screen.findByRole('heading', { name: 'Verify Your Vote' });
  // A function, so the field is looked up afresh at each use. The search is limited to the current
  // page because the pages below stay in the document.
  const field = () => within(currentPage()).getByLabelText<HTMLInputElement>('Verification Code');
  return {
    user,
    timers,
    field,
    // These two use queries that give null when nothing matches, so a test can also assert that a
    // card is absent.
    errorCard: () => within(currentPage()).queryByTestId('vote-error'),
    result: () => within(currentPage()).queryByTestId('vote-result'),
    async typeCode(text: string) {
      // Clears first, since the screen may have opened with a code. An empty text stops there.
      // Braces keep their special meaning in the typed text, so {Enter} presses the key.
      await user.clear(field());
      if (text !== '') await user.type(field(), text);
    },
    tapVerify: () => user.click(within(currentPage()).getByRole('button', { name: 'Verify Vote' })),
    tapPaste: () => user.click(within(currentPage()).getByRole('button', { name: 'Paste from clipboard' })),
  };
}

describe('_verify', () => {
  it('checks a code typed in small letters with blanks, shows the vote and closes a second later', async () => {
    const { code, id } = await castVote();
    const verifyVote = vi.spyOn(VoteService.prototype, 'verifyVote');
    const view = await openScreen();
    // For the code AB12CD this types two blanks, ab12cd and one more blank. The service must get
    // AB12CD, while the field keeps the text exactly as typed.
    const typed = `  ${code.toLowerCase()} `;
    await view.typeCode(typed);
    await view.tapVerify();

    const result = await screen.findByTestId('vote-result');
    expect(verifyVote).toHaveBeenCalledWith(code);
    expect(view.field().value).toBe(typed);
    const rows = within(result);
    expect(rows.getByText('✅ Vote Verified')).toBeTruthy();
    // Each value is read from the element right after its label, which ties it to its row. The
    // timestamp is expected cut to its first 16 characters, so 2024-05-02T09:41:27.123 loses its
    // seconds.
    for (const [label, value] of [
      ['Voter ID:', `S${votes}`],
      ['Candidate:', 'Candidate B'],
      ['Timestamp:', '2024-05-02T09:41'],
      ['Blockchain Hash:', HASH.slice(0, 20)],
    ]) {
      expect(rows.getByText(label ?? '').nextElementSibling?.textContent).toBe(value);
    }
    expect(rows.getByText(`Code: ${code}`)).toBeTruthy();
    expect(rows.getByText('Verified')).toBeTruthy();
    expect(view.errorCard()).toBeNull();
    // Read back from the server through the admin session, which shows that the check marked the
    // stored vote and did not merely draw a result.
    expect(await isVerified(id)).toBe(true);
    expect(await screen.findByText('✅ Vote verified successfully!')).toBeTruthy();
    // Below the result the public ballot log's answer, checked on the phone: this vote was
    // stored behind the server's write path, so no leaf of the log holds it.
    await waitFor(() =>
      expect(within(currentPage()).getByTestId('ballot-log-answer').textContent).toBe(
        '⚠️ This vote is not in the public ballot log. Report it to the election officers.',
      ),
    );

    // The screen stays for its one second, then the page below it is back, with the message still up.
    expect(view.timers.delays).toEqual([1000]);
    // Firing inside act lets React take the page away at once, with no real second of waiting.
    act(() => view.timers.fireAll());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Verify Your Vote' })).toBeNull());
    expect(within(currentPage()).getByRole('button', { name: 'Open verification' })).toBeTruthy();
    expect(screen.getByText('✅ Vote verified successfully!')).toBeTruthy();
  });

  it('closes a second after the check even while the ballot log keeps the phone waiting', async () => {
    const { code } = await castVote();
    // A promise that never settles stands behind all three calls of the log, so its answer cannot
    // arrive at any point of this test.
    const silent = new Promise<never>(() => {});
    const silentLog = { publishedHeads: () => silent, inclusion: () => silent, leaves: () => silent };
    const view = await openScreen(code, {}, { ...backend, ballotLog: silentLog });
    await view.tapVerify();
    expect(await screen.findByText('✅ Vote verified successfully!')).toBeTruthy();
    // The waiting text shows that the log is still pending when the closing delay has already been
    // requested, so closing does not depend on the log's answer.
    expect(within(currentPage()).getByTestId('ballot-log-answer').textContent).toBe(
      'Checking the public ballot log…',
    );
    expect(view.timers.delays).toEqual([1000]);
    act(() => view.timers.fireAll());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Verify Your Vote' })).toBeNull());
  });

  it('shows "Unknown" for a vote without a timestamp and an empty hash for one without a hash', async () => {
    const { code } = await castVote(['timestamp', 'blockchainHash']);
    const view = await openScreen(code);
    await view.tapVerify();
    const rows = within(await screen.findByTestId('vote-result'));
    // Both rows are still drawn. A missing timestamp is replaced by a word, a missing hash by
    // nothing at all.
    expect(rows.getByText('Timestamp:').nextElementSibling?.textContent).toBe('Unknown');
    expect(rows.getByText('Blockchain Hash:').nextElementSibling?.textContent).toBe('');
  });

  // Five and seven characters lie on either side of the accepted six. ZZZZZ0 has the right length,
  // so it gets past that test and fails at the lookup, with a different message.
  it.each([
    ['a code no vote has', 'ZZZZZ0', '❌ Vote not found. Please check your verification code.'],
    ['a code too short', 'AB12C', '❌ Invalid code. Please enter a 6-character code.'],
    ['a code too long', 'AB12CD9', '❌ Invalid code. Please enter a 6-character code.'],
  ])('reports %s in the error card and stays', async (_name, typed, message) => {
    const view = await openScreen();
    await view.typeCode(typed);
    await view.tapVerify();
    // Waits for the text and not for the card, because the card can already be there, empty, while
    // the check runs.
    await waitFor(() => expect(view.errorCard()?.textContent).toBe(message));
    expect(view.result()).toBeNull();
    // No delay was requested, so a failed check leaves the screen open for another try.
    expect(view.timers.delays).toEqual([]);
    expect(within(currentPage()).getByRole('button', { name: 'Verify Vote' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  // Three blanks trim to nothing, so both cases must end in the same request for a code.
  it.each([
    ['empty', ''],
    ['all blanks', '   '],
  ])('asks for a code when the field is %s, without asking the store', async (_name, typed) => {
    // The spy has no replacement, so a call would still reach the real service; here it serves to
    // prove that none is made.
    const verifyVote = vi.spyOn(VoteService.prototype, 'verifyVote');
    const view = await openScreen();
    await view.typeCode(typed);
    await view.tapVerify();
    // The request for a code comes as a message, not in the error card. The card stays away even
    // when the field holds three blanks.
    expect(await screen.findByText('Please enter your verification code.')).toBeTruthy();
    expect(verifyVote).not.toHaveBeenCalled();
    expect(view.errorCard()).toBeNull();
  });

  it('checks on the keyboard’s Enter key as on the button', async () => {
    const view = await openScreen();
    // The key press goes to the field's own key handler, so this path starts the check without
    // touching the button.
    await view.typeCode('ZZZZZ4{Enter}');
    await waitFor(() =>
      expect(view.errorCard()?.textContent).toBe('❌ Vote not found. Please check your verification code.'),
    );
  });

  it('shows "Error: " and the reason when the check itself throws', async () => {
    // Rejects a single call. This differs from a vote not found, which arrives as an ordinary
    // answer with a message; here the card builds its text from the thrown error.
    vi.spyOn(VoteService.prototype, 'verifyVote').mockRejectedValueOnce(new Error('store went away'));
    const view = await openScreen('AB12CD');
    await view.tapVerify();
    await waitFor(() => expect(view.errorCard()?.textContent).toBe('Error: store went away'));
  });

  it('disables the button and shows a spinner while the check runs, and Enter starts no second one', async () => {
    // Starts as an empty function and is replaced by the promise's resolver as soon as the promise
    // below is made. The test then decides when the check ends and can look at the screen while it
    // is running.
    let answer: (value: { found: boolean; message: string }) => void = () => {};
    const check = vi
      .spyOn(VoteService.prototype, 'verifyVote')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const view = await openScreen('AB12CD');
    await view.tapVerify();
    const button = within(currentPage()).getByRole('button', { name: 'Verify Vote' });
    expect(button).toHaveProperty('disabled', true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    // Enter reaches the field's key handler and so passes by the disabled button. The count of one
    // shows that a running check also holds off a second start from there.
    await view.user.type(view.field(), '{Enter}');
    expect(check).toHaveBeenCalledTimes(1);
    // While the check runs the field is not empty, so the card is there, without text.
    expect(view.errorCard()?.textContent).toBe('');
    // The async form of act also waits for the code that runs after the promise resolves, so the
    // button is read after the screen has redrawn.
    await act(async () =>
      answer({ found: false, message: '❌ Vote not found. Please check your verification code.' }),
    );
    expect(button).toHaveProperty('disabled', false);
  });
});

describe('the error card', () => {
  it('goes by the field at the last redraw, not by the message', async () => {
    const { code, id } = await castVote();
    const opened = await openScreen(code);
    // Opened with a code: the code is shown, not checked, and the card is there without text.
    expect(opened.field().value).toBe(code);
    expect(opened.errorCard()?.textContent).toBe('');
    expect(await isVerified(id)).toBe(false);
    // Takes the first screen away before a second one is opened. Otherwise two start pages would
    // be in the document and the search for the "Open verification" button would find both.
    cleanup();

    const view = await openScreen();
    expect(view.errorCard()).toBeNull();
    // Typing alone draws nothing else.
    await view.typeCode('ZZZZZ1');
    // The field listens to its controller by itself, so six typed characters redraw the field and
    // leave the screen, which decides on the card, as it was.
    expect(view.errorCard()).toBeNull();
    await view.tapVerify();
    await waitFor(() =>
      expect(view.errorCard()?.textContent).toBe('❌ Vote not found. Please check your verification code.'),
    );
    // The same rule the other way round: emptying the field does not redraw the screen, so the
    // card from the last check stays.
    await view.typeCode('');
    expect(view.errorCard()).not.toBeNull();
  });
});

describe('_pasteFromClipboard', () => {
  it('puts the clipboard text, trimmed and in capitals, in the field without checking it', async () => {
    const verifyVote = vi.spyOn(VoteService.prototype, 'verifyVote');
    // Blanks, small letters and a line break, to be cleaned to AB12CD. Unlike typed text, which
    // the field keeps as it is, pasted text is changed before it goes in.
    const view = await openScreen(undefined, { clipboard: clipboardWith(async () => '  ab12cd\n') });
    await view.tapPaste();
    expect(await screen.findByText('✅ Code pasted!')).toBeTruthy();
    expect(view.field().value).toBe('AB12CD');
    expect(verifyVote).not.toHaveBeenCalled();
    // The paste redraws the screen, so the card for a filled field appears, without text.
    expect(view.errorCard()?.textContent).toBe('');
  });

  it('does nothing, and says nothing, when the clipboard holds no text', async () => {
    // A mock, so the test can wait until the clipboard has been read. Without that wait the checks
    // for absent messages could pass before the screen had done anything.
    const readText = vi.fn(async () => null);
    const view = await openScreen('KEEP01', { clipboard: clipboardWith(readText) });
    await view.tapPaste();
    await waitFor(() => expect(readText).toHaveBeenCalled());
    expect(view.field().value).toBe('KEEP01');
    expect(screen.queryByText('✅ Code pasted!')).toBeNull();
    expect(screen.queryByText(/Failed to paste/)).toBeNull();
  });

  it('names the reason when reading the clipboard is refused', async () => {
    // What Chromium rejects with when the page may not read the clipboard.
    const refused = Object.assign(new Error('Read permission denied.'), { name: 'NotAllowedError' });
    // The promise is rejected inside the function, when the screen reads the clipboard and can
    // handle it. The message then shows the error's text and leaves out its name.
    const view = await openScreen(undefined, { clipboard: clipboardWith(() => Promise.reject(refused)) });
    await view.tapPaste();
    expect(await screen.findByText('❌ Failed to paste: Read permission denied.')).toBeTruthy();
    expect(view.field().value).toBe('');
  });
});

describe('_scanQRCode', () => {
  // Opens the scanner with a fake camera and sends one report for each inner list, in order. It
  // returns once the scanner page is gone, so the last report must be one that ends the scan.
  async function scan(payloads: DetectedCode[][], initialCode?: string) {
    const camera = new FakeCamera();
    const view = await openScreen(initialCode, { cameraScanner: camera });
    // Several buttons may carry this name, so the first one is taken.
    await view.user.click(
      within(currentPage()).getAllByRole('button', { name: 'Scan QR Code' })[0] as HTMLElement,
    );
    await screen.findByRole('heading', { name: 'Scan QR Code' });
    for (const codes of payloads) await report(camera, codes);
    // A dialog opened at once hides the page from the accessibility tree: look for the scanner's end instead.
    await waitFor(() => expect(screen.queryByText('Scan Again')).toBeNull());
    return { ...view, camera };
  }

  // The payloads are functions because the code is not known until the vote is cast. For AB12CD
  // they give "RECEIPT:anything: ab12cd :more" and "AB1-2CD", and both must come out as AB12CD.
  it.each([
    ['a receipt payload', (code: string) => `RECEIPT:anything: ${code.toLowerCase()} :more`],
    ['a raw code with separators', (code: string) => `${code.slice(0, 3)}-${code.slice(3)}`],
  ])('checks the code of %s and releases the camera', async (_name, payload) => {
    const { code, id } = await castVote();
    const view = await scan([[{ rawValue: payload(code), format: 'qr_code' }]]);
    expect(await screen.findByTestId('vote-result')).toBeTruthy();
    expect(view.field().value).toBe(code);
    expect(await isVerified(id)).toBe(true);
    // Exactly one stop: the camera is let go when the scan ends and is not stopped again as the
    // page closes.
    expect(view.camera.stops).toBe(1);
  });

  it('takes the first code of the first report with text, and nothing after it', async () => {
    const { code } = await castVote();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first report is empty. The second begins with a code that has no text, so it is passed
    // over even though its next code has some. The third ends the scan with its first code, and
    // ZZZZZ2 behind it is not used.
    const view = await scan([
      [],
      [{ format: 'qr_code' }, { rawValue: 'IGNORED' }],
      [{ rawValue: code }, { rawValue: 'ZZZZZ2' }],
    ]);
    // A report that comes after the scanner has closed must not change the field or start another
    // check.
    act(() => view.camera.report([{ rawValue: 'ZZZZZ3' }]));
    await screen.findByTestId('vote-result');
    expect(view.field().value).toBe(code);
    // A payload taken as a verification code is logged in full; the next test covers one that is
    // not.
    expect(log).toHaveBeenCalledWith(`📱 QR Data: ${code}`);
  });

  it('says the code is not one of ours, and logs only its length', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const verifyVote = vi.spyOn(VoteService.prototype, 'verifyVote');
    // Has the form of an authenticator set-up code, which carries a key. The log may therefore
    // tell the length of such a payload but not its content.
    const payload = 'otpauth://totp/TallyraApp:a@b.example?secret=JBSWY3DPEHPK3PXP&issuer=TallyraApp';
    await scan([[{ rawValue: payload }]]);
    expect(await screen.findByText('❌ Invalid QR code. Please scan the correct code.')).toBeTruthy();
    expect(verifyVote).not.toHaveBeenCalled();
    // Joins the arguments of all logged calls into one text, so the key would be found wherever it
    // had been written.
    expect(log.mock.calls.flat().join('\n')).not.toContain('JBSWY3DPEHPK3PXP');
    expect(log).toHaveBeenCalledWith(`📱 QR Data: (not a verification code, ${payload.length} characters)`);
  });

  it('opens the public dialog, copies what is typed into the field, and checks it on Verify', async () => {
    const { code, id } = await castVote();
    const verifyVote = vi.spyOn(VoteService.prototype, 'verifyVote');
    // The part after the prefix is the election ID that the dialog shows. This payload holds no
    // verification code, so no check may start until the user has typed one.
    const view = await scan([[{ rawValue: 'VOTE_VERIFY:election_1714000000000' }]]);
    const dialog = await screen.findByRole('dialog', { name: '📢 Public Verification QR' });
    expect(within(dialog).getByText('Election ID: election_1714000000000')).toBeTruthy();
    expect(verifyVote).not.toHaveBeenCalled();

    // A leading blank and small letters tell the two fields apart: the dialog keeps the text as
    // typed, while the field of the screen gets it trimmed and in capitals.
    const typed = ` ${code.toLowerCase()}`;
    await view.user.type(within(dialog).getByLabelText('Enter your verification code'), typed);
    expect(within(dialog).getByLabelText<HTMLInputElement>('Enter your verification code').value).toBe(typed);
    expect(view.field().value).toBe(code);
    await view.user.click(within(dialog).getByRole('button', { name: 'Verify' }));
    await screen.findByTestId('vote-result');
    expect(verifyVote).toHaveBeenCalledWith(code);
    expect(await isVerified(id)).toBe(true);
  });

  // The last column picks the assertions below: the service called with the code in the field, a
  // message asking for a code, or neither.
  it.each([
    ['Verify with the dialog untouched checks the code already in the field', 'Verify', 'AB12CD', 'called'],
    ['Verify with an empty field asks for a code', 'Verify', undefined, 'asked'],
    ['Cancel does nothing', 'Cancel', 'AB12CD', 'nothing'],
  ])('%s', async (_name, action, initialCode, outcome) => {
    const verifyVote = vi.spyOn(VoteService.prototype, 'verifyVote');
    // The bare prefix leaves an empty election ID, and the dialog must open all the same.
    const view = await scan([[{ rawValue: 'VOTE_VERIFY:' }]], initialCode);
    const dialog = await screen.findByRole('dialog', { name: '📢 Public Verification QR' });
    expect(within(dialog).getByTestId('public-election-id').textContent).toBe('Election ID: ');
    await view.user.click(within(dialog).getByRole('button', { name: action }));
    // Waits for the dialog to close first, so that the check for no call is made after the tapped
    // button has been handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    if (outcome === 'called') await waitFor(() => expect(verifyVote).toHaveBeenCalledWith('AB12CD'));
    else expect(verifyVote).not.toHaveBeenCalled();
    if (outcome === 'asked')
      expect(await screen.findByText('Please enter your verification code.')).toBeTruthy();
  });

  it('opens one scanner for a double tap', async () => {
    const camera = new FakeCamera();
    await openScreen(undefined, { cameraScanner: camera });
    const [scanButton] = within(currentPage()).getAllByRole('button', { name: 'Scan QR Code' });
    // Both taps land before the scanner page covers the screen.
    act(() => {
      // Plain DOM clicks run back to back within one act. Two awaited user clicks would give the
      // scanner page time to open between them.
      scanButton?.click();
      scanButton?.click();
    });
    await screen.findByRole('heading', { name: 'Scan QR Code' });
    await waitFor(() => expect(camera.starts).toBe(1));
    // The start page, the verification screen and one scanner make three; a second scanner would
    // make four.
    expect(document.querySelectorAll('[data-page]')).toHaveLength(3);
  });

  it('leaves everything as it was when the scanner is left with Back', async () => {
    const camera = new FakeCamera();
    const verifyVote = vi.spyOn(VoteService.prototype, 'verifyVote');
    const view = await openScreen('AB12CD', { cameraScanner: camera });
    await view.user.click(
      within(currentPage()).getAllByRole('button', { name: 'Scan QR Code' })[0] as HTMLElement,
    );
    await screen.findByRole('heading', { name: 'Scan QR Code' });
    // The camera must have started before Back is pressed, so that the single stop expected below
    // belongs to a camera that was running.
    await waitFor(() => expect(camera.starts).toBe(1));
    await view.user.click(within(currentPage()).getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Verify Your Vote' });
    expect(camera.stops).toBe(1);
    expect(view.field().value).toBe('AB12CD');
    expect(verifyVote).not.toHaveBeenCalled();
  });
});

describe('_QRScannerPage', () => {
  it('offers "Scan Again" at the bottom while the camera looks, and a tap there leaves the camera running', async () => {
    const camera = new FakeCamera();
    const view = await openScreen(undefined, { cameraScanner: camera });
    await view.user.click(
      within(currentPage()).getAllByRole('button', { name: 'Scan QR Code' })[0] as HTMLElement,
    );
    await waitFor(() => expect(camera.started).toBe(true));
    // With the camera already looking there is nothing to restart: the starts stay at one and the
    // stops at zero.
    await view.user.click(within(currentPage()).getByRole('button', { name: 'Scan Again' }));
    expect(camera.starts).toBe(1);
    expect(camera.stops).toBe(0);
  });

  it('says why there is no picture when the camera is refused, and tries again on "Scan Again"', async () => {
    const camera = new FakeCamera();
    // Set before the scanner opens, so the first start fails. It is not cleared afterwards, so the
    // second try fails too and the same text is expected again.
    camera.failure = new CameraError('permission-denied', 'Permission denied');
    const view = await openScreen(undefined, { cameraScanner: camera });
    await view.user.click(
      within(currentPage()).getAllByRole('button', { name: 'Scan QR Code' })[0] as HTMLElement,
    );
    const alert = await within(currentPage()).findByRole('alert');
    expect(alert.textContent).toBe(cameraProblemText['permission-denied']);
    await view.user.click(within(currentPage()).getByRole('button', { name: 'Scan Again' }));
    // The second start proves that the button tried the camera again, which the unchanged text
    // alone could not show.
    await waitFor(() => expect(camera.starts).toBe(2));
    expect(within(currentPage()).getByRole('alert').textContent).toBe(cameraProblemText['permission-denied']);
  });
});
