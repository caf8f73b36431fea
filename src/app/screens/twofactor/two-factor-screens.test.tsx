// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, makeAdmin } from '../../../../test/support/accounts.ts';
import { connectBackend, memoryStorage } from '../../../../test/support/backend.ts';
import { devicePlatform } from '../../../../test/support/device-doubles.ts';
import { startTestServer, type TestServer } from '../../../../test/support/server.ts';
import {
  authenticatorCode,
  storedUserDocument,
  storeTotpSecret,
  storeUserFields,
} from '../../../../test/support/two-factor.ts';
import { STORED_SECRET_MARKER } from '../../../protocol/api.ts';
import type { SessionStorage } from '../../backend/embedded/session.ts';
import type { AuthUser } from '../../backend/auth-service.ts';
import type { EmbeddedBackend } from '../../backend/embedded/create-embedded-backend.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import { SyncService } from '../../services/sync-service.ts';
import { EnvironmentContext, type AppEnvironment } from '../../shell/environment.ts';
import { PageStackView } from '../../shell/PageStackView.tsx';
import { ScreenChangeContext } from '../../shell/screen-change.ts';
import { appTheme } from '../../shell/theme.ts';
import { UiController } from '../../shell/ui-controller.ts';
import { UiLayer } from '../../shell/UiLayer.tsx';
import { routes } from '../routes.tsx';

/**
 * Taken from the route table, so the tests go through the same lazy loading as the app.
 */
const { totpSetup: TOTPSetupScreen, totpVerify: TOTPVerifyScreen } = routes;

// 2024-03-01T12:00:10Z, ten seconds into a 30-second step: the server's clock and the phone's.
const NOW = Date.UTC(2024, 2, 1, 12, 0, 10);
/**
 * Codes are made for NOW plus or minus whole steps. One step back is 11:59:40 and still accepted;
 * two steps back is 11:59:10 and refused.
 */
const STEP_MS = 30_000;
const PASSWORD = 'secret123';
/**
 * Written in capitals, so its lower-case form is a different string, which one row below stores as
 * a damaged secret.
 */
const KNOWN_SECRET = 'JBSWY3DPEHPK3PXP';

let server: TestServer;
const backends: EmbeddedBackend[] = [];
/**
 * Never reset, because all tests share one server and each account needs an address of its own.
 */
let accountCount = 0;

// The server's clock stands still at NOW, so a code cannot expire however slowly a test runs.
beforeAll(async () => {
  server = await startTestServer({}, { now: () => NOW });
});
// Screens are unmounted before their backends close. splice(0) empties the list while handing over
// its entries, so the next test does not close them again.
afterEach(() => {
  cleanup();
  for (const backend of backends.splice(0)) backend.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * The storage is kept beside the backend so that a second backend can take up the same session, as
 * the unreachable-server test does.
 */
interface SignedIn {
  user: AuthUser;
  backend: EmbeddedBackend;
  email: string;
  storage: SessionStorage;
}

async function signedInAccount(name = 'voter'): Promise<SignedIn> {
  accountCount += 1;
  const email = `${name}${accountCount}@uni.example`;
  await createAccount(server, { email, password: PASSWORD });
  const storage = memoryStorage();
  const backend = connectBackend(server, { storage });
  backends.push(backend);
  const user = await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { user, backend, email, storage };
}

function recordingClipboard(): Clipboard & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    // void drops the new length that push returns, so the promise resolves with nothing, as
    // Clipboard asks.
    writeText: async (text) => void texts.push(text),
    readText: async () => texts.at(-1) ?? '',
  };
}

/**
 * Mounts a page as the root of a real page stack, with the message layer around it. A hand-over or
 * sign-out can therefore replace the page, and the tests find the next screen in the same
 * document.
 */
async function renderScreen(page: ReactElement, backend: EmbeddedBackend, clipboard = recordingClipboard()) {
  const ui = new UiController();
  const environment: AppEnvironment = {
    backend,
    platform: { ...devicePlatform(), clipboard },
    // An offline queue that never opens: the voter home finds nothing to send.
    sync: new SyncService(backend.store, () => Promise.reject(new Error('not opened')), {
      signedInAccount: () => null,
    }),
    clock: { now: () => NOW },
    routes,
  };
  render(
    <ThemeProvider theme={appTheme}>
      <EnvironmentContext value={environment}>
        <UiLayer controller={ui}>
          {/* As in the app: a screen change clears the messages of the screen left. */}
          <ScreenChangeContext value={() => ui.screenChanged()}>
            <PageStackView root={page} />
          </ScreenChangeContext>
        </UiLayer>
      </EnvironmentContext>
    </ThemeProvider>,
  );
  // The screen's code loads on first show.
  await screen.findByRole('heading', { level: 1 });
  // Handed back for what the document does not show: the texts written to the clipboard and how
  // long a message lasts.
  return { clipboard, ui };
}

/**
 * Clears the field first, so the code replaces earlier input. An empty code leaves the field
 * cleared, which is the case of nothing typed.
 */
async function typeCode(label: string, code: string) {
  const field = screen.getByLabelText(label);
  await userEvent.clear(field);
  if (code) await userEvent.type(field, code);
}

/** The secret as the server stores it; the app only ever sees that one is stored. */
const storedSecret = ({ user }: SignedIn) => storedUserDocument(server, user.uid)?.totpSecret ?? null;

describe('TOTPSetupScreen', () => {
  // This label has a non-breaking hyphen, while the message asking for the code has an ordinary
  // one. Label and text queries compare characters exactly, so the two cannot be swapped.
  const setupCodeLabel = '6‑digit TOTP code';
  // Read from the page at each call, since the screen makes the secret itself and a test cannot
  // know it beforehand.
  const shownSecret = () => screen.getByTestId('totp-secret').textContent ?? '';
  const tapVerify = () => userEvent.click(screen.getByRole('button', { name: 'Verify & Enable TOTP' }));

  it('shows a fresh 16-character secret and its QR code', async () => {
    const account = await signedInAccount();
    await renderScreen(<TOTPSetupScreen user={account.user} />, account.backend);
    expect(shownSecret()).toMatch(/^[A-Z2-7]{16}$/);
    const qr = await screen.findByRole('img', { name: 'Authenticator setup QR code' });
    expect(qr.getAttribute('width')).toBe('200');
    expect(qr.querySelector('image')?.getAttribute('href')).toBe('/logo.svg');
    // The same key, as a link that opens the authenticator app on this phone.
    const link = screen.getByRole('link', { name: 'Add to authenticator app' });
    const uri = new URL(link.getAttribute('href') ?? '');
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.searchParams.get('secret')).toBe(shownSecret());
    // The first screen must leave the document before the second is drawn: getByTestId throws when
    // two elements match.
    cleanup();
    await renderScreen(<TOTPSetupScreen user={account.user} />, account.backend);
    expect(shownSecret()).toMatch(/^[A-Z2-7]{16}$/);
  });

  it.each([
    ['only spaces', '   ', 'Enter the 6-digit code from your authenticator app'],
    ['a code two steps old', 'two-steps-old', 'Invalid code. Try again.'],
  ])('with %s it says so and stores nothing', async (_label, typed, message) => {
    const account = await signedInAccount();
    await renderScreen(<TOTPSetupScreen user={account.user} />, account.backend);
    // The table is built before any screen exists, so its row holds a marker and the code is
    // worked out here from the secret on show. NOW minus 60 s is 11:59:10, two steps before the
    // current one.
    const code = typed === 'two-steps-old' ? authenticatorCode(shownSecret(), NOW - 2 * STEP_MS) : typed;
    // Spaces reach the state as typed; _verifyAndEnable trims them to an empty string and returns
    // before calling the sign-in service.
    await typeCode(setupCodeLabel, code);
    await tapVerify();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await storedSecret(account)).toBeNull();
    // The button must work again after a refusal, so that the user can try another code.
    expect(screen.getByRole('button', { name: 'Verify & Enable TOTP' })).toHaveProperty('disabled', false);
  });

  it.each([
    ['an ordinary account', null, '🔐 Tallyra'],
    ['an address on the admin list', (email: string) => email, 'Admin Dashboard'],
    ['an admin entry in other capitals', (email: string) => email.toUpperCase(), '🔐 Tallyra'],
  ])(
    'stores the secret after a one-step-old code, keeps other fields, and hands %s over',
    async (_label, listed, title) => {
      const account = await signedInAccount();
      // The row gives a function because the address exists only once the account is made. In
      // capitals the entry differs from the address, and the exact comparison sends that account
      // to the voter home.
      if (listed) await makeAdmin(server, listed(account.email));
      // Puts a field in the document beforehand; saving the secret must add to it and not replace
      // the whole document.
      storeUserFields(server, account.user.uid, { name: 'Ann' });
      await renderScreen(<TOTPSetupScreen user={account.user} />, account.backend);
      const secret = shownSecret();
      // Made for 11:59:40, one step before the server's time, to show that a slightly late code
      // still passes.
      await typeCode(setupCodeLabel, authenticatorCode(secret, NOW - STEP_MS));
      await tapVerify();
      expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
      // The confirmation is news for the screen that takes this one's place.
      expect(screen.getByText('✅ TOTP enabled successfully!')).toBeTruthy();
      expect(storedUserDocument(server, account.user.uid)).toEqual({ name: 'Ann', totpSecret: secret });
      // Reads the same document through the client, which gets the marker where the server holds
      // the real secret.
      const shown = await account.backend.store.collection('users').doc(account.user.uid).get();
      expect(shown.data()).toEqual({ name: 'Ann', totpSecret: STORED_SECRET_MARKER });
    },
  );

  it('creates a missing user document with the one field', async () => {
    const account = await signedInAccount();
    await renderScreen(<TOTPSetupScreen user={account.user} />, account.backend);
    const secret = shownSecret();
    await typeCode(setupCodeLabel, authenticatorCode(secret, NOW));
    await tapVerify();
    expect(await screen.findByRole('heading', { name: '🔐 Tallyra' })).toBeTruthy();
    // toEqual compares the whole document, so any further field written along with the secret
    // would fail.
    expect(storedUserDocument(server, account.user.uid)).toEqual({ totpSecret: secret });
  });

  it('says so and stays usable when a secret is already stored', async () => {
    const account = await signedInAccount();
    // Stored directly on the server before the setup screen opens, as if setup had been finished
    // elsewhere.
    storeTotpSecret(server, account.user.uid, KNOWN_SECRET);
    await renderScreen(<TOTPSetupScreen user={account.user} />, account.backend);
    // The code is right for the secret on show, so the refusal can only come from the secret
    // already stored.
    await typeCode(setupCodeLabel, authenticatorCode(shownSecret(), NOW));
    await tapVerify();
    expect(
      await screen.findByText(
        '❌ Two-factor authentication is already set up for this account. Sign out and sign in again.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Verify & Enable TOTP' })).toHaveProperty('disabled', false);
    // The earlier secret must survive the refused setup, or the authenticator app that holds it
    // would stop working.
    expect(await storedSecret(account)).toBe(KNOWN_SECRET);
  });

  it('copies the secret to the clipboard', async () => {
    const account = await signedInAccount();
    const { clipboard, ui } = await renderScreen(<TOTPSetupScreen user={account.user} />, account.backend);
    await userEvent.click(screen.getByRole('button', { name: 'Copy secret' }));
    expect(await screen.findByText('✅ Secret copied to clipboard!')).toBeTruthy();
    // Shown for two seconds, half the usual time.
    expect(ui.snapshot.message).toMatchObject({ text: '✅ Secret copied to clipboard!', durationMs: 2000 });
    // Exactly one write, holding the secret alone without spaces or a label.
    expect(clipboard.texts).toEqual([shownSecret()]);
  });

  it('signs out to the login screen without storing the secret', async () => {
    const account = await signedInAccount();
    await renderScreen(<TOTPSetupScreen user={account.user} />, account.backend);
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    // The session itself must have ended; showing the login screen alone would not prove that.
    expect(account.backend.auth.currentUser).toBeNull();
    expect(screen.queryByText('Set Up Two‑Factor Authentication')).toBeNull();
  });
});

describe('TOTPVerifyScreen', () => {
  const tapVerify = () => userEvent.click(screen.getByRole('button', { name: 'Verify & Login' }));

  async function accountWithSecret(secret: string | null, name = 'voter'): Promise<SignedIn> {
    const account = await signedInAccount(name);
    // Writes past the sign-in service, which lets a row store a secret that setup would not
    // produce. Null leaves the account without one.
    if (secret !== null) storeTotpSecret(server, account.user.uid, secret);
    return account;
  }

  // KNOWN_SECRET is fixed, so these codes can be worked out while the table is built. Two steps
  // ahead means a code for 12:01:10. For the missing and the damaged secret the digits do not
  // matter.
  it.each([
    ['nothing typed', KNOWN_SECRET, '', 'Enter your 6‑digit TOTP code'],
    [
      'a code two steps ahead',
      KNOWN_SECRET,
      authenticatorCode(KNOWN_SECRET, NOW + 2 * STEP_MS),
      'Invalid TOTP code. Try again.',
    ],
    ['no stored secret', null, '123456', 'TOTP not set up. Please contact admin.'],
    [
      'a secret in small letters',
      KNOWN_SECRET.toLowerCase(),
      '123456',
      '❌ The stored two-factor secret is damaged. Please contact admin.',
    ],
  ])('with %s it says so and stays', async (_label, secret, code, message) => {
    const account = await accountWithSecret(secret);
    await renderScreen(<TOTPVerifyScreen user={account.user} />, account.backend);
    await typeCode('TOTP Code', code);
    await tapVerify();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Two‑Factor Authentication' })).toBeTruthy();
  });

  it.each([
    [
      'a code used once already',
      async ({ backend, user }: SignedIn) =>
        backend.auth.verifyTwoFactor(user, authenticatorCode(KNOWN_SECRET, NOW)),
      'Invalid TOTP code. Try again.',
    ],
    [
      'a sixth try after five wrong codes',
      async ({ backend, user }: SignedIn) => {
        // Each attempt is awaited and its rejection swallowed, so five refusals are complete
        // before the screen makes the sixth try. This needs '000000' not to be the right code at
        // NOW.
        for (let n = 0; n < 5; n++) await backend.auth.verifyTwoFactor(user, '000000').catch(() => {});
      },
      'Too many failed attempts. Please try again later.',
    ],
  ])('refuses the right code as %s', async (_label, before, message) => {
    const account = await accountWithSecret(KNOWN_SECRET);
    // Must come before the tap: it uses up the code or the allowed attempts, so that a code
    // otherwise correct is turned down.
    await before(account);
    await renderScreen(<TOTPVerifyScreen user={account.user} />, account.backend);
    await typeCode('TOTP Code', authenticatorCode(KNOWN_SECRET, NOW));
    await tapVerify();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Two‑Factor Authentication' })).toBeTruthy();
  });

  it('says the settings cannot be read when the server is unreachable', async () => {
    const account = await accountWithSecret(KNOWN_SECRET);
    // The same session, kept as a reload keeps it, on a server that cannot be reached.
    const offline = connectBackend(
      { url: 'http://127.0.0.1:9' },
      { storage: account.storage, timeoutMs: 2000 },
    );
    // Registered by hand because signedInAccount did not create it; afterEach then closes it with
    // the others.
    backends.push(offline);
    await renderScreen(<TOTPVerifyScreen user={account.user} />, offline);
    await typeCode('TOTP Code', authenticatorCode(KNOWN_SECRET, NOW));
    await tapVerify();
    // A failed connection matches none of the known refusals, so codeRefusal answers 'failed' and
    // this text follows.
    expect(
      await screen.findByText(
        '❌ Could not read your two-factor settings. Check your connection and try again.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verify & Login' })).toHaveProperty('disabled', false);
  });

  it.each([
    ['a one-step-ahead code of an admin', 'chair', true, STEP_MS, 'Admin Dashboard'],
    ['a one-step-old code of a voter', 'voter', false, -STEP_MS, '🔐 Tallyra'],
  ])('accepts %s and hands over for good', async (_label, name, admin, offset, title) => {
    // The name only shapes the address. What makes 'chair' an admin is the list entry that
    // makeAdmin adds.
    const account = await accountWithSecret(KNOWN_SECRET, name);
    if (admin) await makeAdmin(server, account.email);
    await renderScreen(<TOTPVerifyScreen user={account.user} />, account.backend);
    // The accepted window reaches one step either way: 12:00:40 for the admin and 11:59:40 for the
    // voter, against a server at 12:00:10.
    await typeCode('TOTP Code', authenticatorCode(KNOWN_SECRET, NOW + offset));
    await tapVerify();
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    window.history.back();
    // jsdom goes back in history asynchronously, so the check waits a moment; without the pause it
    // could pass before Back had any effect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('heading', { name: 'Two‑Factor Authentication' })).toBeNull();
  });
});
