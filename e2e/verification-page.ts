/**
 * The vote verification screen in a harness page: opened over a small start
 * page for a signed-in voter, with helpers for the votes it checks.
 */
import type { Page } from '@playwright/test';
import { VoteService } from '../src/app/services/vote-service.ts';
import { createAccount } from '../test/support/accounts.ts';
import { connectAdmin, connectSignedIn } from '../test/support/backend.ts';
import { openElection } from '../test/support/election-seed.ts';
import type { TestServer } from '../test/support/server.ts';
import type { FakeCameraWindow } from './fake-camera.ts';
import { expect } from './fixtures.ts';
import { openHarness, type HarnessWindow } from './harness.ts';
import { passSecondFactorOfPage } from './sign-in-steps.ts';
import type * as Verification from './verification-entry.tsx';

const ENTRY = 'e2e/verification-entry.tsx';
export const PASSWORD = 'secret123';

type VerificationWindow = HarnessWindow<typeof Verification>;

const ELECTION_ID = 'election_1714000000000';

/**
 * A voter account and one vote of it, written as the vote flow writes it in
 * an election open by the server's clock, for the student the account
 * registered: the code, the vote's id, its student and the account's id.
 */
export async function castVote(
  server: TestServer,
  email: string,
): Promise<{ code: string; id: string; voterId: string; uid: string }> {
  // One student an account: the server keeps one vote per student and election.
  const voterId = email.split('@')[0]?.toUpperCase() ?? email;
  const { uid } = await createAccount(server, { email, password: PASSWORD });
  openElection(server, { electionId: ELECTION_ID, registrations: [{ studentId: voterId, uid }] });
  const backend = await connectSignedIn(server, { email });
  try {
    const code = await new VoteService(backend.store).saveVote({
      voterId,
      candidate: 'Candidate A',
      timestamp: '2024-05-02T09:41:27.123',
      blockchainHash: 'ab'.repeat(32),
      encryptedNote: 'AES-Encrypted-Placeholder',
      latitude: 45,
      longitude: 7.5,
      electionId: ELECTION_ID,
    });
    const { docs } = await backend.store.collection('votes').where('verificationCode', code).get();
    return { code, id: docs[0]?.id ?? '', voterId, uid };
  } finally {
    backend.close();
  }
}

export async function isVerified(server: TestServer, id: string): Promise<unknown> {
  const backend = await connectAdmin(server);
  try {
    return (await backend.store.collection('votes').doc(id).get()).data()?.verified;
  } finally {
    backend.close();
  }
}

/** Signs `email` in on the page and opens the verification screen over the start page. */
export async function openVerification(page: Page, server: TestServer, email: string, initialCode?: string) {
  await openHarness(page, server, ENTRY);
  await page.evaluate(
    ({ email, password }) => (window as VerificationWindow).harness.signIn(email, password),
    { email, password: PASSWORD },
  );
  await passSecondFactorOfPage(page, server);
  await page.evaluate(
    (initialCode) => (window as VerificationWindow).harness.showStartPage(initialCode),
    initialCode,
  );
  await page.getByRole('button', { name: 'Open verification' }).click();
  await expect(page.getByRole('heading', { name: 'Verify Your Vote' })).toBeVisible();
}

export const codeField = (page: Page) => page.getByLabel('Verification Code', { exact: true });
export const cameraStreams = (page: Page) =>
  page.evaluate(() => (window as FakeCameraWindow).fakeCamera.streams());

export async function openScanner(page: Page) {
  await page.getByRole('button', { name: 'Scan QR Code' }).first().click();
  await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();
}

/** What the page showed while a check passed: kept by the page itself, as the screen closes a second later. */
export interface SeenCheck {
  /** The result panel's text and the field's value when the panel first appeared. */
  result: string;
  field: string;
  /** Whether the success message was up when the page below came back. */
  messageOnPageBelow: boolean;
  /** The public ballot log's answer once the phone had checked it. */
  logAnswer: string;
}

type WatchWindow = Window & { seenCheck?: Partial<SeenCheck> };

/**
 * Starts noting, in the page, the result panel as it appears and the message
 * as the verification screen gives way to the page below it, so that a busy
 * machine that polls the page late still sees what the user saw.
 */
export async function watchCheck(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Partial<SeenCheck> = {};
    (window as WatchWindow).seenCheck = seen;
    let wasCovered = false;
    new MutationObserver(() => {
      const result = document.querySelector('[data-testid="vote-result"]');
      if (result && seen.result === undefined) {
        seen.result = result.textContent ?? '';
        const label = [...document.querySelectorAll('label')].find(
          (each) => each.textContent === 'Verification Code',
        );
        seen.field =
          (label && (document.getElementById(label.htmlFor) as HTMLInputElement | null)?.value) ?? '';
      }
      const logAnswer = document.querySelector('[data-testid="ballot-log-answer"]')?.textContent;
      if (logAnswer && !logAnswer.startsWith('Checking') && seen.logAnswer === undefined) {
        seen.logAnswer = logAnswer;
      }
      const below = document.querySelector('[data-page]');
      if (below?.hasAttribute('hidden')) wasCovered = true;
      else if (wasCovered && seen.messageOnPageBelow === undefined) {
        seen.messageOnPageBelow =
          document.body.textContent?.includes('✅ Vote verified successfully!') ?? false;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** What watchCheck noted, once the page below is back. */
export async function seenCheck(page: Page): Promise<Partial<SeenCheck>> {
  await expect
    .poll(() => page.evaluate(() => (window as WatchWindow).seenCheck?.messageOnPageBelow))
    .toBeDefined();
  return page.evaluate(() => ({ ...(window as WatchWindow).seenCheck }));
}
