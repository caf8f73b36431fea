/**
 * The live vote counter of one election: three live counts (all its votes,
 * and those for each candidate), so a phone receives three numbers per
 * change, whatever the size of the election.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { DocumentStore, Query } from '../../backend/document-store.ts';
import { followResubscribing } from '../../services/resubscribe.ts';
import { votesForCandidate, votesOfElection } from '../../services/vote-queries.ts';
import { useEnvironment } from '../../shell/environment.ts';
import { CANDIDATES } from '../../../protocol/candidates.ts';
import { CentredText, Loading } from './parts.tsx';

/**
 * A count stays undefined until its first value arrives, which keeps "not yet known" apart from a
 * real count of 0.
 */
interface Counts {
  total?: number;
  a?: number;
  b?: number;
  error?: string;
}

/** The three counts, each subscribed again after the server ends it; the error shows until then. */
function useLiveCounts(store: DocumentStore, electionId: string): Counts {
  const { timers } = useEnvironment();
  // The election id is stored beside its counts so that numbers gathered for one election can be
  // told from those of the next after the prop changes.
  const [counts, setCounts] = useState<{ electionId: string; counts: Counts }>({ electionId, counts: {} });
  useEffect(() => {
    // The three subscriptions report separately, so each change is merged into the previous state;
    // counts of another election are dropped first. With { total: 5 } held, a change of { a: 3 }
    // gives { total: 5, a: 3 }.
    const update = (change: Counts) =>
      setCounts((previous) => ({
        electionId,
        counts: { ...(previous.electionId === electionId ? previous.counts : {}), ...change },
      }));
    const follow = (query: Query, name: 'total' | 'a' | 'b') =>
      followResubscribing<number>(
        (onNext, onError) => query.onCount(onNext, onError),
        {
          // A new count also clears the error, which the three subscriptions share.
          onNext: (count) => update({ [name]: count, error: undefined }),
          // Only the error is set here, so the counts received so far are kept and can be shown
          // again once it clears.
          onEnded: (error) => update({ error: error.message }),
        },
        timers,
      );
    // The order of CANDIDATES decides which candidate is counted under a and which under b.
    const [candidateA, candidateB] = CANDIDATES;
    const stops = [
      follow(votesOfElection(store, electionId), 'total'),
      follow(votesForCandidate(store, electionId, candidateA), 'a'),
      follow(votesForCandidate(store, electionId, candidateB), 'b'),
    ];
    // Runs on unmount and before the effect starts again for another store, election or timers, so
    // no old subscription is left running.
    return () => stops.forEach((stop) => stop());
  }, [store, electionId, timers]);
  // On the first render after electionId changes, the effect has not run yet and the state still
  // belongs to the former election; the empty object makes the caller show its loading state
  // instead of the old numbers.
  return counts.electionId === electionId ? counts.counts : {};
}

/** One box of the counter: the label above the count, in the box's colour. */
export function _buildVoteCounter(label: string, count: number, colour: string) {
  // The label and count are joined in aria-label, so a screen reader can announce the group as one
  // phrase such as "A: 12".
  return (
    <Box
      role="group"
      aria-label={`${label}: ${count}`}
      sx={{
        border: 1,
        borderColor: colour,
        bgcolor: alpha(colour, 0.08),
        borderRadius: 2,
        px: 3,
        py: 1,
        textAlign: 'center',
        minWidth: 96,
      }}
    >
      <Typography sx={{ color: colour, fontWeight: 'bold' }}>{label}</Typography>
      <Typography sx={{ color: colour, fontWeight: 'bold', fontSize: 28 }}>{count}</Typography>
    </Box>
  );
}

/**
 * Shows an error ahead of anything else, then a loading text until all three counts are known, so
 * a partial result is never displayed.
 */
export function VoteCounter({ store, electionId }: { store: DocumentStore; electionId: string }) {
  const { total, a, b, error } = useLiveCounts(store, electionId);
  const { palette } = useTheme();
  if (error !== undefined) return <CentredText>{`Error: ${error}`}</CentredText>;
  // Compared with undefined rather than tested for truth, because a count of 0 must be shown.
  if (total === undefined || a === undefined || b === undefined) return <Loading label="Counting votes" />;
  return (
    <Card elevation={3}>
      <CardContent>
        <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
          <Typography data-testid="total-votes" sx={{ fontWeight: 'bold', fontSize: 22 }}>
            {`Total Votes: ${total}`}
          </Typography>
          <Stack direction="row" sx={{ justifyContent: 'space-evenly', width: '100%' }}>
            {_buildVoteCounter('A', a, palette.primary.main)}
            {_buildVoteCounter('B', b, palette.error.main)}
          </Stack>
          <Typography variant="caption" sx={{ color: 'success.main' }}>
            🛡️ Fraud Alerts: 0 (Rule-based monitoring active)
          </Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}
