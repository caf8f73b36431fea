// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAdminBed, type AdminBed } from '../../../../test/support/admin-bed.ts';
import { devicePlatform } from '../../../../test/support/device-doubles.ts';
import { insertPastRules } from '../../../../test/support/election-seed.ts';
import type { DocumentData } from '../../backend/document-store.ts';
import type { EmbeddedBackend } from '../../backend/embedded/create-embedded-backend.ts';
import type { SyncService } from '../../services/sync-service.ts';
import { EnvironmentContext, systemClock } from '../../shell/environment.ts';
import { PageStackView } from '../../shell/PageStackView.tsx';
import { appTheme } from '../../shell/theme.ts';
import { UiController } from '../../shell/ui-controller.ts';
import { UiLayer } from '../../shell/UiLayer.tsx';
import { routes } from '../routes.tsx';

const { adminDashboard: AdminDashboardScreen } = routes;

let bed: AdminBed;
let admin: EmbeddedBackend;
/**
 * Counts up over the whole run and is not reset between tests, so each call of newElection gets an
 * id of its own: the first is election_1700000000001, the next ends in 2.
 */
let elections = 0;

beforeAll(async () => {
  // Transforming the dashboard's code takes long on a busy machine: do it here,
  // not inside the first test's wait for the lazily loaded screen.
  await import('./AdminDashboardView.tsx');
  bed = await startAdminBed();
  ({ admin } = bed);
});
afterAll(() => bed.close());
// Only the configuration document goes; votes inserted by earlier tests stay on the server. They
// do not disturb later tests because newElection names a fresh id.
beforeEach(async () => {
  await admin.store.collection('config').doc('election').delete();
});
// Unmounts the dashboard; otherwise the next test's queries would also find the texts and cards of
// this one.
afterEach(cleanup);

/**
 * Mounts the dashboard against the administrator's backend, with a new UiController each time so
 * that no dialog or message carries over. The sync service is an empty object under a cast, so a
 * call to one of its methods here would throw.
 */
function renderDashboard() {
  render(
    <ThemeProvider theme={appTheme}>
      <EnvironmentContext
        value={{
          backend: admin,
          platform: devicePlatform(),
          sync: {} as SyncService,
          clock: systemClock,
          routes,
        }}
      >
        <UiLayer controller={new UiController()}>
          <PageStackView root={<AdminDashboardScreen />} />
        </UiLayer>
      </EnvironmentContext>
    </ThemeProvider>,
  );
}

/**
 * Makes a new election current, then stores its votes. Each vote is spread last, so a test can
 * override the defaults: the first vote is from S1 unless it brings its own voterId. The
 * configuration is replaced whole, without merge, leaving electionId as its one field.
 */
async function newElection(votes: DocumentData[] = []): Promise<string> {
  elections += 1;
  const electionId = `election_${1_700_000_000_000 + elections}`;
  await admin.store.collection('config').doc('election').set({ electionId });
  insertPastRules(
    bed.server,
    'votes',
    votes.map((vote, n) => ({ voterId: `S${n + 1}`, candidate: 'Candidate A', electionId, ...vote })),
  );
  return electionId;
}

/**
 * Narrows queries to the element around the heading, because the votes area can show the same
 * sentence as the card. Waiting for the heading also covers the lazy load of the screen.
 */
async function qrCard() {
  const heading = await screen.findByRole('heading', { name: 'Public Verification QR Code' });
  return within(heading.parentElement as HTMLElement);
}

describe('the monitoring sections', () => {
  it('read "No election configured yet." without a configuration', async () => {
    renderDashboard();
    expect(await (await qrCard()).findByText('No election configured yet.')).toBeTruthy();
    // The votes area says so too once the configuration's answer is in.
    await waitFor(() => expect(screen.getAllByText('No election configured yet.')).toHaveLength(2));
  });

  it('ask for the dates when the configuration has no election id', async () => {
    // The document exists but lacks electionId, a different case from no document at all: saving
    // only the voting area leads here.
    await admin.store
      .collection('config')
      .doc('election')
      .set({ votingLat: 1, votingLng: 2, votingRadius: 3 });
    renderDashboard();
    expect(await (await qrCard()).findByText('Save election dates first.')).toBeTruthy();
    // findByText rejects when several elements match, so this also proves that the QR card no
    // longer shows the sentence.
    expect(await screen.findByText('No election configured yet.')).toBeTruthy();
  });

  it('show the QR code of the election, zero figures and no votes for a new election', async () => {
    await newElection();
    renderDashboard();
    expect(await screen.findByRole('img', { name: 'Public verification QR code' })).toBeTruthy();
    expect(screen.getByText('Scan to verify your vote')).toBeTruthy();
    const figures = await screen.findByTestId('verification-figures');
    // textContent joins figures and labels without spaces: 0 Total, 0 Verified, 0% Rate. With no
    // votes the rate must read 0%, not the NaN of 0 / 0.
    expect(figures.textContent).toBe('0Total0Verified0%Rate');
    expect(await screen.findByText('No votes for this election yet.')).toBeTruthy();
  });

  // One of three is 33.3% and two of three 66.7%; together the rows show that the rate is rounded
  // to the nearest whole number, not cut off.
  it.each([
    { verified: [true, false, false], figures: '3Total1Verified33%Rate' },
    { verified: [true, true, false], figures: '3Total2Verified67%Rate' },
  ])('count $figures', async ({ verified, figures }) => {
    // The votes of an earlier election do not count.
    await newElection([{ verified: true }, { verified: true }]);
    // This second call moves the configuration to a new id. Were the two earlier verified votes
    // counted as well, the first row would read 5 Total, 3 Verified and 60%.
    await newElection(verified.map((flag) => ({ verified: flag, latitude: 1, longitude: 2 })));
    renderDashboard();
    expect((await screen.findByTestId('verification-figures')).textContent).toBe(figures);
    expect(await screen.findAllByTestId('vote-card')).toHaveLength(3);
  });

  // The two long waits may take 20 seconds each, hence the 60 seconds given to the whole test.
  it('say so when the server ends their live subscriptions, subscribe again, and follow the votes once allowed again', async () => {
    await newElection([{ verified: true }]);
    renderDashboard();
    expect(await screen.findAllByTestId('vote-card')).toHaveLength(1);
    const { db } = bed.server.context;
    // With pluck, get returns the bare column value instead of a row object, so it can be bound
    // again as it is when the session is restored.
    const passedAt = db.prepare('SELECT second_factor_at FROM sessions WHERE uid = ?').pluck();
    const setPassedAt = db.prepare('UPDATE sessions SET second_factor_at = ? WHERE uid = ?');
    const { uid } = admin.auth.currentUser ?? { uid: '' };
    const passed = passedAt.get(uid);
    // The session loses its second factor (as after a reset): the next vote ends the subscriptions of the votes.
    setPassedAt.run(null, uid);
    // Rebuilds the id that newElection has just used; the counter has not moved since.
    const electionId = `election_${1_700_000_000_000 + elections}`;
    try {
      insertPastRules(bed.server, 'votes', [{ voterId: 'S2', candidate: 'Candidate B', electionId }]);
      const notice = await screen.findByText(/Live updates stopped: Missing or insufficient permissions\./);
      expect(notice.textContent).toMatch(/Reconnecting…$/);
      // The votes shown so far stay; once the session may follow them again the list catches up.
      expect(screen.getAllByTestId('vote-card')).toHaveLength(1);
    } finally {
      // Runs even when the notice never appears: the administrator's session is shared by the
      // whole file, and later tests need its second factor back.
      setPassedAt.run(passed, uid);
    }
    // The S2 vote was stored while the subscriptions were refused, so it can only arrive through a
    // new one. That is made after a pause, which is why the wait is longer than the default.
    await waitFor(() => expect(screen.getAllByTestId('vote-card')).toHaveLength(2), { timeout: 20_000 });
    expect(screen.queryByText(/Live updates stopped/)).toBeNull();
    // The figures follow new votes without a redraw of the dashboard.
    insertPastRules(bed.server, 'votes', [
      { voterId: 'S3', candidate: 'Candidate A', electionId, verified: true },
    ]);
    // S1 and S3 are verified and S2 carries no verified field, which counts as not verified: 2 of
    // 3 gives 67%.
    await waitFor(
      () => expect(screen.getByTestId('verification-figures').textContent).toBe('3Total2Verified67%Rate'),
      { timeout: 20_000 },
    );
  }, 60_000);

  it('writes coordinates with four decimals, or "N/A" where one is missing', async () => {
    // Only the latitude is given, so each coordinate must be formatted on its own: 51.5 is padded
    // to 51.5000 while the absent longitude becomes N/A.
    await newElection([{ voterId: 'S7', latitude: 51.5, verified: false }]);
    renderDashboard();
    const card = await screen.findByTestId('vote-card');
    expect(card.textContent).toContain('Voter: S7');
    expect(card.textContent).toContain('Candidate: Candidate A');
    expect(card.textContent).toContain('Location: (51.5000, N/A)');
  });
});
