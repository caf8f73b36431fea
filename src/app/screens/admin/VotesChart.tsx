/**
 * The current election as pictures: votes per hour as bars, and the share of
 * verified votes as a gauge. Both follow the election's votes live. The chart
 * library is large and only officers need it, so this part is downloaded when
 * the dashboard first draws it.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { Gauge } from '@mui/x-charts/Gauge';
import { useEnvironment } from '../../shell/environment.ts';
import { useLiveQuery } from './use-live-query.ts';
import { votesPerHour } from './votes-per-hour.ts';

const CHART_HEIGHT = 180;
const GAUGE_SIDE = 120;

const hourText = (hour: Date) => `${String(hour.getHours()).padStart(2, '0')}:00`;

export default function VotesChart({ electionId }: { electionId: string }) {
  const { backend } = useEnvironment();
  const theme = useTheme();
  const { docs: votes } = useLiveQuery(
    backend.store.collection('votes').where('electionId', electionId).select('createdAt', 'verified'),
    electionId,
  );
  if (!votes || votes.length === 0) return null;
  const hours = votesPerHour(votes.map((vote) => vote.data()?.createdAt));
  const verified = votes.filter((vote) => vote.data()?.verified === true).length;
  const rate = Math.round((verified / votes.length) * 100);
  return (
    <Stack spacing={1} data-testid="votes-chart">
      <Typography variant="subtitle2" component="h3">
        Votes per hour
      </Typography>
      <BarChart
        height={CHART_HEIGHT}
        xAxis={[{ scaleType: 'band', data: hours.map(({ hour }) => hourText(hour)) }]}
        yAxis={[{ tickMinStep: 1 }]}
        series={[
          { data: hours.map(({ votes: count }) => count), label: 'Votes', color: theme.palette.primary.main },
        ]}
        hideLegend
        aria-label={`Votes per hour: ${hours.map(({ hour, votes: count }) => `${hourText(hour)} ${count}`).join(', ')}`}
      />
      <Typography variant="subtitle2" component="h3">
        Verified votes
      </Typography>
      <Box sx={{ alignSelf: 'center' }}>
        <Gauge
          width={GAUGE_SIDE}
          height={GAUGE_SIDE}
          value={rate}
          text={`${rate}%`}
          aria-label={`${rate}% of the votes verified`}
        />
      </Box>
    </Stack>
  );
}
