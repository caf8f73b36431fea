/** The roster controls: upload and clear, and the outcome of the last of them. */
import DeleteIcon from '@mui/icons-material/Delete';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import { green, grey, red } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { _AdminDashboardScreenState } from './admin-dashboard-state.tsx';
import { ProgressButton } from './ProgressButton.tsx';

/**
 * Gives both roster actions the same size and filled look, so they differ in label, icon and
 * colour alone.
 */
function RosterButton({
  label,
  icon,
  busy,
  color,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Both buttons receive the same flag, so an upload in progress also blocks clearing, and
   * clearing blocks an upload.
   */
  busy: boolean;
  color: 'primary' | 'error';
  /**
   * Returns nothing, so the callers put void before their asynchronous calls; failures have to be
   * reported by the state object, through its status text.
   */
  onClick: () => void;
}) {
  return (
    <ProgressButton variant="contained" size="large" color={color} busy={busy} icon={icon} onClick={onClick}>
      {label}
    </ProgressButton>
  );
}

/**
 * Reads plain fields of the state object and subscribes to nothing itself, so a change of progress
 * or status appears when the parent draws this section again.
 */
export function RosterSection({ state }: { state: _AdminDashboardScreenState }) {
  // An empty status draws no box. Otherwise the text itself picks the colour: the ✅ mark gives
  // green and its absence red, so rewording a success message without the mark would turn its box
  // red. Line breaks in the text are kept.
  const status = state._rosterStatus;
  return (
    <Stack spacing={1.5}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 'bold' }}>
        Election Officer Control
      </Typography>
      <Typography sx={{ color: grey[600] }}>Upload a CSV roster of students eligible to vote.</Typography>
      <Card>
        <CardContent>
          {/* The two are far apart, so a slip of the thumb never clears the roster. */}
          <Stack spacing={3} divider={<Divider flexItem />}>
            <RosterButton
              label="Upload CSV Roster"
              icon={<UploadFileIcon />}
              busy={state._rosterBusy}
              color="primary"
              onClick={() => void state._uploadCSV()}
            />
            <RosterButton
              label="Clear Roster (Danger)"
              icon={<DeleteIcon />}
              busy={state._rosterBusy}
              color="error"
              onClick={() => void state._clearRoster()}
            />
          </Stack>
        </CardContent>
      </Card>
      {state._rosterProgress !== '' && (
        <Stack spacing={0.5} role="status" data-testid="roster-progress">
          <LinearProgress aria-label="Roster write in progress" />
          <Typography variant="body2">{state._rosterProgress}</Typography>
        </Stack>
      )}
      {status !== '' && (
        <Box
          role="status"
          data-testid="roster-status"
          sx={{
            p: 1.5,
            borderRadius: 2,
            bgcolor: status.includes('✅') ? green[50] : red[50],
            whiteSpace: 'pre-wrap',
          }}
        >
          <Typography>{status}</Typography>
        </Box>
      )}
    </Stack>
  );
}
