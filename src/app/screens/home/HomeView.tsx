/*
 * Draws the signed-in voter's home screen: a title bar, notices about saved votes, one of three
 * tabs, the bottom bar and an overlay for biometric prompts. HomeView gets a single state object
 * and hands it to the notices and to whichever tab is shown, so they all work on the same data. A
 * tap in the bottom bar goes to state._selectTab, and the next render picks the tab from
 * state._currentTab. The overlay follows two fields of the same state, so it can cover the screen
 * whichever tab is open.
 */
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import HowToVoteIcon from '@mui/icons-material/HowToVote';
import PersonIcon from '@mui/icons-material/Person';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { AuthUser } from '../../backend/auth-service.ts';
import { useBottomBarRef } from '../../shell/bottom-bar.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { AccountTab } from './AccountTab.tsx';
import { ElectionTab } from './ElectionTab.tsx';
import { useHomeContext } from './home-context.ts';
import { _HomeScreenState, type HomeTab } from './home-screen-state.tsx';
import { QueuedVoteNotices } from './QueuedVoteNotices.tsx';
import { RegistrationTab } from './RegistrationTab.tsx';

/**
 * The position of an entry is its tab number: the actions carry no value of their own, so
 * BottomNavigation reports the index of the one tapped. Keep this order in step with the tabs
 * array in HomeView; tapping Election reports 1, and tabs[1] must build the election tab.
 */
const TABS = [
  { label: 'Registration', icon: <FingerprintIcon /> },
  { label: 'Election', icon: <HowToVoteIcon /> },
  { label: 'Account', icon: <PersonIcon /> },
] as const;

/** While the phone's own prompt is up, the screen says what it is for and what it confirms. */
function BiometricReason({ reason, subject }: { reason: string | null; subject: string | null }) {
  // A null reason means no prompt is up and hides the backdrop; the subject may be null on its
  // own, and then only the reason is shown. The z-index is one above the theme's modal layer, so
  // the text also covers an open dialog.
  return (
    <Backdrop open={reason !== null} sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
      <Paper role="status" sx={{ p: 3, mx: 3, maxWidth: 360 }}>
        <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
          <FingerprintIcon color="primary" sx={{ fontSize: 56 }} />
          <Typography align="center" sx={{ fontWeight: 'bold' }}>
            {reason}
          </Typography>
          {subject !== null && (
            <Typography
              data-testid="prompt-subject"
              align="center"
              variant="h5"
              component="p"
              color="primary"
            >
              {subject}
            </Typography>
          )}
        </Stack>
      </Paper>
    </Backdrop>
  );
}

/** The voter's screen: registration, the election and the account, chosen from the bottom bar. */
export default function HomeView({ user }: { user: AuthUser }) {
  const context = useHomeContext(user);
  const state = useScreenState(() => new _HomeScreenState(context));
  const version = state._refreshCount;
  const bottomBarRef = useBottomBarRef();
  // Receipts open in a dialog, whose code otherwise loads only after the vote is written.
  useEffect(() => void import('../../shell/DialogView.tsx').catch(() => undefined), []);
  // These builders are called as plain functions, not rendered as components. They are new
  // functions on every render, so using one as a component type would make React remount the tab
  // each time and drop its hook state.
  const _buildRegistrationTab = () => <RegistrationTab state={state} version={version} />;
  const _buildElectionTab = () => <ElectionTab state={state} version={version} />;
  const _buildAccountTab = () => <AccountTab state={state} version={version} />;
  const tabs = [_buildRegistrationTab, _buildElectionTab, _buildAccountTab];
  // A tab number outside 0 to 2 finds no builder and falls back to registration. Just the chosen
  // tab is mounted, so anything that must outlive a tab switch belongs in state, not in a tab's
  // own hooks.
  const shown = tabs[state._currentTab] ?? _buildRegistrationTab;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ bgcolor: blue[900], color: 'common.white' }}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            🔐 Tallyra
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, overflowY: 'auto' }}>
        <QueuedVoteNotices state={state} />
        {shown()}
      </Box>
      <Paper elevation={8} square ref={bottomBarRef}>
        <BottomNavigation
          showLabels
          value={state._currentTab}
          onChange={(_event, tab: HomeTab) => state._selectTab(tab)}
          component="nav"
          aria-label="Voter home"
        >
          {TABS.map(({ label, icon }, index) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={icon}
              aria-current={state._currentTab === index ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
      <BiometricReason reason={state._promptReason} subject={state._promptSubject} />
    </Box>
  );
}
