/**
 * The live votes of the current election, one card each, in the store's
 * order. Only the cards in view are drawn; each card is as tall as its
 * text, so a long student id wraps inside it instead of pushing the
 * location out of sight.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { List, useDynamicRowHeight, type RowComponentProps } from 'react-window';
import type { DocumentSnapshot } from '../../backend/document-store.ts';
import { votesOfElection } from '../../services/vote-queries.ts';
import { useEnvironment } from '../../shell/environment.ts';
import type { LiveConfig } from './admin-dashboard-state.tsx';
import { electionIdOf } from './config-fields.ts';
import { LiveEndedNotice } from './LiveEndedNotice.tsx';
import { useLiveQuery } from './use-live-query.ts';
import { VOTE_CARD_FIELDS } from './vote-card-fields.ts';

/**
 * Shared by the list and by the placeholders for loading and for no votes, so the dashboard below
 * does not jump when one takes the place of another.
 */
const AREA_HEIGHT = 200;
/**
 * Only the starting guess for a card that has not been measured yet; the list then uses the card's
 * real height.
 */
const CARD_HEIGHT = 88;

/** A coordinate with exactly four decimals, or "N/A" when it is absent or not a number. */
function coordinateText(value: unknown): string {
  // A stored 51.5 is shown as "51.5000", while the text "51.5" counts as no number and gives
  // "N/A".
  return typeof value === 'number' ? value.toFixed(4) : 'N/A';
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ height: AREA_HEIGHT, display: 'grid', placeItems: 'center' }}>{children}</Box>;
}

/**
 * The list positions each row through style and describes it through ariaAttributes, so both have
 * to stay on the outermost box. The gap between cards is padding inside that box, which makes it
 * part of the measured height.
 */
function VoteCard({
  index,
  style,
  ariaAttributes,
  votes,
}: RowComponentProps<{ votes: readonly DocumentSnapshot[] }>) {
  // A row without data still draws a card, with empty names and "N/A" for both coordinates.
  const vote = votes[index]?.data() ?? {};
  return (
    <Box style={style} {...ariaAttributes} sx={{ py: 0.5 }}>
      <Card variant="outlined" sx={{ px: 2, py: 1 }} data-testid="vote-card">
        <Typography sx={{ overflowWrap: 'anywhere' }}>Voter: {String(vote.voterId ?? '')}</Typography>
        <Typography variant="body2" sx={{ color: grey[700], whiteSpace: 'pre-line' }}>
          {`Candidate: ${String(vote.candidate ?? '')}\nLocation: (${coordinateText(vote.latitude)}, ${coordinateText(vote.longitude)})`}
        </Typography>
      </Card>
    </Box>
  );
}

/**
 * Kept apart from VotesList so that the live query is opened only once an election id is known.
 */
function ElectionVotes({ electionId }: { electionId: string }) {
  const { backend } = useEnvironment();
  // The query object is built anew at every draw; the election id passed beside it is a plain
  // string that stays equal between draws.
  const { docs: votes, ended } = useLiveQuery(
    votesOfElection(backend.store, electionId).select(...VOTE_CARD_FIELDS),
    electionId,
  );
  return (
    <>
      <LiveEndedNotice ended={ended} />
      <ElectionVotesShown votes={votes} waiting={ended === null} />
    </>
  );
}

function ElectionVotesShown({
  votes,
  waiting,
}: {
  votes: readonly DocumentSnapshot[] | undefined;
  waiting: boolean;
}) {
  // Has to stay above the early returns: React needs the same hooks in every draw, and votes goes
  // from undefined to an array while this component is mounted.
  const rowHeight = useDynamicRowHeight({ defaultRowHeight: CARD_HEIGHT });
  // Undefined means that no result has arrived, unlike an empty array. The spinner turns only
  // while the live query goes on; once it has ended, the area stays blank below the notice.
  if (!votes) {
    return <Centred>{waiting && <CircularProgress aria-label="Loading the votes" />}</Centred>;
  }
  if (votes.length === 0) {
    return (
      <Centred>
        <Typography>No votes for this election yet.</Typography>
      </Centred>
    );
  }
  return (
    <List
      rowComponent={VoteCard}
      rowCount={votes.length}
      rowHeight={rowHeight}
      rowProps={{ votes }}
      style={{ height: AREA_HEIGHT }}
      aria-label="Votes for the current election"
    />
  );
}

export function VotesList({ config }: { config: LiveConfig | undefined }) {
  // An undefined config is still loading, which differs from a loaded one whose document does not
  // exist.
  if (!config) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading the votes" />
      </Centred>
    );
  }
  // A missing document and a document without an election id both end up as the empty string and
  // share one message.
  const electionId = config.exists ? electionIdOf(config.data) : '';
  if (electionId === '') {
    return (
      <Centred>
        <Typography>No election configured yet.</Typography>
      </Centred>
    );
  }
  return <ElectionVotes electionId={electionId} />;
}
