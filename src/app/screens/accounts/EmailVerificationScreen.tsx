/*
 * Draws the page that asks for an e-mail address to be confirmed and offers three ways on: send
 * the mail again, check now, or return to login. The component decides nothing itself. Its buttons
 * call methods of one state object, which gets the address, the auth service, the navigator, the
 * message display and the timers. The busy flags on that object come back into the markup and turn
 * the matching button into a spinner.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import Box from '@mui/material/Box';
import { blue, orange } from '@mui/material/colors';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEnvironment } from '../../shell/environment.ts';
import { useNavigator, useUi } from '../../shell/hooks.ts';
import type { EmailVerificationScreenProps } from '../../shell/page-names.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { systemTimers } from '../../services/timers.ts';
import { AccountPage } from './AccountPage.tsx';
import { _EmailVerificationScreenState } from './email-verification-screen-state.tsx';

/**
 * Shared by the two full-width buttons so that they keep the same size; the fixed height also
 * stops a button from shrinking when a spinner replaces its text.
 */
const buttonLook = { height: 52, borderRadius: '12px', fontSize: 16, fontWeight: 600 } as const;

export function EmailVerificationScreen({ email, justRegistered }: EmailVerificationScreenProps) {
  // An environment that brings its own timers, as a test does to fire the check by hand, wins; the
  // system timers apply only when none are given.
  const { backend, timers = systemTimers } = useEnvironment();
  const nav = useNavigator();
  const ui = useUi();
  // justRegistered is not passed on: it changes only the sentence under the heading, and the state
  // object works the same in both cases.
  const state = useScreenState(() => new _EmailVerificationScreenState(email, backend.auth, nav, ui, timers));

  // While a button shows its spinner it has no text, so aria-label supplies the same name to
  // screen readers; otherwise it is undefined and the visible text names the button. Each button
  // is disabled by its own flag alone, so a running resend does not block a check. The void in the
  // handlers drops the promise, so an error has to be dealt with inside the state's methods.
  return (
    <AccountPage centred>
      <Box
        sx={{
          alignSelf: 'center',
          width: 100,
          height: 100,
          borderRadius: '50%',
          bgcolor: orange[50],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MarkEmailUnreadOutlined sx={{ fontSize: 56, color: orange[700] }} />
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold', mb: 1 }}>
          Verify Your Email
        </Typography>
        <Typography color="text.secondary">
          {justRegistered
            ? 'We sent a verification email to create your account.'
            : 'Please verify your email to continue.'}
        </Typography>
      </Box>
      <Box
        sx={{ bgcolor: blue[50], borderRadius: 3, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}
        aria-label="Email address"
      >
        <EmailOutlined color="primary" />
        <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{email}</Typography>
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontWeight: 'bold' }}>📩 Check your email inbox</Typography>
        <Typography color="text.secondary">Click the verification link in the email we sent you.</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          ⏳ The link expires in 1 hour
        </Typography>
      </Box>
      <Button
        fullWidth
        variant="contained"
        sx={buttonLook}
        disabled={state._isResending}
        aria-label={state._isResending ? 'Resend Verification Email' : undefined}
        onClick={() => void state._resendVerification()}
      >
        {state._isResending ? <CircularProgress size={24} /> : 'Resend Verification Email'}
      </Button>
      <Button
        fullWidth
        variant="outlined"
        sx={buttonLook}
        disabled={state._isChecking}
        aria-label={state._isChecking ? 'I already verified, continue' : undefined}
        onClick={() => void state._checkVerification()}
      >
        {state._isChecking ? <CircularProgress size={24} /> : 'I already verified, continue'}
      </Button>
      <Button sx={{ alignSelf: 'center', color: 'text.secondary' }} onClick={() => void state._backToLogin()}>
        Back to Login
      </Button>
    </AccountPage>
  );
}
