/**
 * The public ballot log page in the built app, open to anyone from the login
 * screen: the signed head of an election checked on the phone, and once its
 * window has closed, a recount from the published entries done on the phone.
 */
import { expect, test } from './fixtures.ts';
import { castVote } from './verification-page.ts';

const DAY_MS = 86_400_000;

test('an observer without an account sees the signed head and recounts a closed election on the phone', async ({
  page,
  server,
  serverClock,
}) => {
  await castVote(server, 'first@uni.example');
  await castVote(server, 'second@uni.example');
  await page.goto('/');
  await page.getByRole('button', { name: 'Public Ballot Log' }).click();
  await expect(page.getByRole('heading', { name: 'Public Ballot Log' })).toBeVisible();
  const election = page.getByTestId('log-election');
  await expect(election).toContainText('election_1714000000000');
  await expect(election).toContainText('Entries:2');
  await expect(election).toContainText('✅ Signed by the server’s key (checked on this phone)');
  await expect(election).toContainText('Voting is open: the entries are published once it has closed.');

  // The next day the window has closed by the server's clock: the entries are out.
  serverClock.setSystemTime(Date.now() + 2 * DAY_MS);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Public Ballot Log' }).click();
  await page.getByRole('button', { name: 'Recount from the Entries' }).click();
  await expect(page.getByTestId('recount')).toHaveText(
    '✅ Recounted on this phone from 2 entries, which give the signed root: Candidate A: 2',
  );
});
