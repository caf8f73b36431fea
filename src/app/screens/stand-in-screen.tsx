/** A plain titled page with a sign-out action, for a screen that shows no more than its title and a line of text. */
import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useEnvironment } from '../shell/environment.ts';
import { useNavigator, useUi } from '../shell/hooks.ts';
import { signOutToLogin } from './sign-out.tsx';

/**
 * The title bar stays at the top while the children scroll beneath it. Signing out is the only
 * action the page itself offers; there is no back button.
 */
export function StandInScreen({ title, children }: { title: string; children?: ReactNode }) {
  const { backend } = useEnvironment();
  const navigator = useNavigator();
  // Needed for the failure message: signOutToLogin catches a failed sign-out itself, shows the
  // text and leaves this page in place, so the click handler can discard the promise. On success
  // the login screen replaces this page.
  const ui = useUi();
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          <Tooltip title="Sign out">
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Sign out"
              onClick={() => void signOutToLogin(backend.auth, navigator, ui)}
            >
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {children}
    </>
  );
}
