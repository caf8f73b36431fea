/** The dashboard of the election officers: roster and releases, voting area, dates and the live monitor. */
import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEnvironment } from '../../shell/environment.ts';
import { useNavigator, useUi } from '../../shell/hooks.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { _AdminDashboardScreenState } from './admin-dashboard-state.tsx';
import { ElectionDatesCard } from './ElectionDatesCard.tsx';
import { RegistrationReleaseCard } from './RegistrationReleaseCard.tsx';
import { RosterSection } from './RosterSection.tsx';
import { LiveEndedNotice } from './LiveEndedNotice.tsx';
import { RosterStrip } from './RosterStrip.tsx';
import { VerificationCard } from './VerificationCard.tsx';
import { VotesList } from './VotesList.tsx';
import { VotingAreaCard } from './VotingAreaCard.tsx';

/**
 * Children are typed as string, so a heading takes plain text and no nested markup. Used for the
 * sections that have no card title of their own.
 */
function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold' }}>
      {children}
    </Typography>
  );
}

/**
 * Builds one _AdminDashboardScreenState and shares it among the sections, so the roster, the
 * voting area and the dates act on the same object. A default export, unlike the other components
 * here, so an importer picks the name.
 */
export default function AdminDashboardView() {
  const { backend, platform, clock, timers } = useEnvironment();
  const ui = useUi();
  const navigator = useNavigator();
  // The state receives the clock, timers, file picker, navigator and ui as arguments instead of
  // reaching for globals, so whatever the environment supplies is what the dashboard's actions
  // use.
  const state = useScreenState(
    () =>
      new _AdminDashboardScreenState({
        backend,
        filePicker: platform.filePicker,
        clock,
        ui,
        navigator,
        timers,
      }),
  );
  // Sections differ in what they are given. Those that take the whole state can call its methods;
  // VotesList gets just the current _config, and VerificationCard gets that plus a snapshot taken
  // on each render. RegistrationReleaseCard and RosterStrip take no props and so do not depend on
  // this state through them. The notice comes first and draws nothing while _configEnded is null.
  // The content area grows to fill the height left under the sticky bar.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={{ bgcolor: red[900], color: 'common.white' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            Admin Dashboard
          </Typography>
          <Tooltip title="Sign out">
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Sign out"
              onClick={() => void state._adminLogout()}
            >
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Stack spacing={3} sx={{ p: 2, flexGrow: 1, overflowY: 'auto' }}>
        <LiveEndedNotice ended={state._configEnded} />
        <RosterSection state={state} />
        <RegistrationReleaseCard />
        <VotingAreaCard state={state} />
        <ElectionDatesCard state={state} />
        <VerificationCard config={state._config} redraw={state.snapshot()} />
        <Stack spacing={1}>
          <SectionHeading>Eligible Students (IDs):</SectionHeading>
          <RosterStrip />
        </Stack>
        <Stack spacing={1}>
          <SectionHeading>Votes for Current Election:</SectionHeading>
          <VotesList config={state._config} />
        </Stack>
      </Stack>
    </Box>
  );
}
