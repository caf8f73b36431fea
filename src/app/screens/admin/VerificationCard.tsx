/**
 * The public verification card: the QR code that polling stations show, and
 * the verification figures of the current election. The figures are fetched
 * again at every redraw of the dashboard and every few seconds, so a
 * dashboard left open on a projector follows the votes.
 */
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { systemTimers } from '../../services/timers.ts';
import { VoteService, type VerificationStats } from '../../services/vote-service.ts';
import { useEnvironment } from '../../shell/environment.ts';
import { lazyPart } from '../../shell/lazy-part.tsx';
import { RetryNotice } from '../../shell/RetryNotice.tsx';
import QrCodeView from '../../widgets/QrCodeView.tsx';
import { PUBLIC_PAYLOAD_PREFIX } from '../verification/qr-payload.ts';
import { AdminCard } from './AdminCard.tsx';
import type { LiveConfig } from './admin-dashboard-state.tsx';
import { electionIdOf } from './config-fields.ts';

/** One figure: its value in bold above its label in grey, centred. */
function _buildStat(label: string, value: unknown): ReactElement {
  return (
    <Box key={label} sx={{ textAlign: 'center', flex: 1 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>{String(value)}</Typography>
      <Typography sx={{ fontSize: 12, color: grey[700] }}>{label}</Typography>
    </Box>
  );
}

/** How often the figures are fetched again while the card is shown, so they follow the votes. */
const FIGURES_REFRESH_MS = 5_000;

function VerificationFigures({ electionId, redraw }: { electionId: string; redraw: number }) {
  const { backend, timers = systemTimers } = useEnvironment();
  const [stats, setStats] = useState<VerificationStats>();
  useEffect(() => {
    let current = true;
    let cancel = () => {};
    const refresh = async () => {
      const result = await new VoteService(backend.store).getVerificationStats(electionId);
      if (!current) return;
      setStats(result);
      cancel = timers.setTimeout(() => void refresh(), FIGURES_REFRESH_MS);
    };
    void refresh();
    return () => {
      current = false;
      cancel();
    };
  }, [backend, electionId, redraw, timers]);
  if (!stats) return <Box sx={{ height: 64 }} />;
  return (
    <Stack
      direction="row"
      data-testid="verification-figures"
      sx={{ bgcolor: grey[100], borderRadius: 2, p: 1.5, width: '100%' }}
    >
      {_buildStat('Total', stats.totalVotes)}
      {_buildStat('Verified', stats.verifiedVotes)}
      {_buildStat('Rate', `${Math.round(stats.verificationRate)}%`)}
    </Stack>
  );
}

// The chart library is downloaded with the first chart, never with the app itself.
const VotesChart = lazyPart(() => import('./VotesChart.tsx'), {
  loading: null,
  failed: (retry) => <RetryNotice title="The chart could not be loaded" onRetry={retry} />,
});

function CentredText({ children }: { children: string }) {
  return <Typography sx={{ textAlign: 'center', py: 2 }}>{children}</Typography>;
}

function PublicVerification({ config, redraw }: { config: LiveConfig | undefined; redraw: number }) {
  if (!config?.exists) return <CentredText>No election configured yet.</CentredText>;
  const electionId = electionIdOf(config.data);
  if (electionId === '') return <CentredText>Save election dates first.</CentredText>;
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
      <Box sx={{ bgcolor: 'common.white', border: 1, borderColor: grey[300], borderRadius: '12px', p: 2 }}>
        <QrCodeView
          data={`${PUBLIC_PAYLOAD_PREFIX}${electionId}`}
          size={180}
          marginPx={10}
          background="transparent"
          modules="square"
          label="Public verification QR code"
        />
      </Box>
      <Typography variant="body2" sx={{ color: grey[600] }}>
        Scan to verify your vote
      </Typography>
      <VerificationFigures electionId={electionId} redraw={redraw} />
      <Box sx={{ width: '100%' }}>
        <VotesChart electionId={electionId} />
      </Box>
    </Stack>
  );
}

export function VerificationCard({ config, redraw }: { config: LiveConfig | undefined; redraw: number }) {
  return (
    <AdminCard
      title="Public Verification QR Code"
      description="Display this QR code at polling stations so voters can verify their votes."
    >
      <PublicVerification config={config} redraw={redraw} />
    </AdminCard>
  );
}
