/*
 * Draws the page that asks for the authenticator code and passes what the user does to a screen
 * state. The view keeps nothing itself: typed text goes to setCodeInput and comes back as
 * _codeInput, and submitting the field or pressing the button both call _verify. The outcome is
 * not handled here, since _verify's promise is discarded.
 */
import SecurityIcon from '@mui/icons-material/Security';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { AuthUser } from '../../backend/auth-service.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { BusyButton, CodeField } from './code-entry.tsx';
import { _TOTPVerifyScreenState } from './totp-verify-state.ts';
import { useTwoFactorContext } from './two-factor-context.ts';

/** The second step of every sign-in of an account that has a secret; no way back, no sign-out. */
export default function TOTPVerifyView({ user }: { user: AuthUser }) {
  // The state gets the signed-in user through this context, so the context has to be made first.
  const context = useTwoFactorContext(user);
  // The state needs to outlive a redraw, because it holds the digits typed so far and the flags
  // that drive the button: _isLoading marks it busy, _isHandingOver disables it.
  const state = useScreenState(() => new _TOTPVerifyScreenState(context));
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="primary">
        <Toolbar>
          <Typography component="h1" variant="h6">
            Two‑Factor Authentication
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={3} sx={{ alignItems: 'center', justifyContent: 'center', flexGrow: 1, p: 3 }}>
        <SecurityIcon color="primary" sx={{ fontSize: 96 }} />
        <Typography align="center">Enter the 6‑digit code from your authenticator app</Typography>
        <CodeField
          label="TOTP Code"
          value={state._codeInput}
          onChange={(text) => state.setCodeInput(text)}
          onSubmit={() => void state._verify()}
        />
        <BusyButton
          label="Verify & Login"
          busy={state._isLoading}
          disabled={state._isHandingOver}
          onClick={() => void state._verify()}
        />
      </Stack>
    </Box>
  );
}
