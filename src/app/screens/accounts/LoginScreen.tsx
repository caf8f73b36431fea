/*
 * Draws the login page and wires it to one state object, which holds the two text controllers, the
 * busy flags and the password's visibility. Address and password sit in a real form, so the Login
 * button and the Enter key take the same path through the submit handler. Password reset,
 * registration and the ballot log are separate buttons that call the state directly. Messages and
 * navigation are left to the state, which receives the auth service, the navigator and the message
 * display.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import HowToVote from '@mui/icons-material/HowToVote';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEnvironment } from '../../shell/environment.ts';
import { useNavigator, useUi } from '../../shell/hooks.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { CustomTextField } from '../../widgets/CustomTextField.tsx';
import { GradientButton } from '../../widgets/GradientButton.tsx';
import { AccountPage } from './AccountPage.tsx';
import { _LoginScreenState } from './login-screen-state.tsx';
import { PasswordField } from './PasswordField.tsx';

export function LoginScreen() {
  const { backend } = useEnvironment();
  const nav = useNavigator();
  const ui = useUi();
  // The state gets only the auth part of the backend; the rest of the backend is used here just to
  // decide whether the ballot log button appears.
  const state = useScreenState(() => new _LoginScreenState(backend.auth, nav, ui));

  // Material UI buttons are of type "button" unless told otherwise, so "Forgot Password?" inside
  // the form does not submit it; only the Login button is marked to do so. When the reset spinner
  // replaces the text, aria-label keeps the button's name. The ballot log button is left out when
  // the backend offers no such log.
  return (
    <AccountPage>
      <Box
        sx={{
          alignSelf: 'center',
          mt: 4,
          width: 100,
          height: 100,
          borderRadius: '50%',
          bgcolor: blue[50],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <HowToVote color="primary" sx={{ fontSize: 56 }} />
      </Box>
      <Box sx={{ textAlign: 'center', mb: 2 }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold' }}>
          Welcome Back
        </Typography>
        <Typography color="text.secondary">Login to cast your vote securely</Typography>
      </Box>
      {/* A form, so that a phone keyboard's Go key signs in; nothing is validated under the fields. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          // A form can be submitted by key as well as by click, so the handler checks the flag too
          // and ignores a submit while a login is running.
          if (!state._isLoading) void state._login();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <CustomTextField
          controller={state._emailController}
          label="Email Address"
          icon={<EmailOutlined />}
          keyboardType="emailAddress"
          autofill="username"
        />
        <PasswordField
          controller={state._passwordController}
          label="Password"
          icon={<LockOutlined />}
          autofill="current-password"
          obscured={state._obscurePassword}
          onToggleObscured={() => state._toggleObscurePassword()}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          <Button
            onClick={() => void state._resetPassword()}
            disabled={state._isResetting}
            aria-label={state._isResetting ? 'Forgot Password?' : undefined}
          >
            {state._isResetting ? <CircularProgress size={20} /> : 'Forgot Password?'}
          </Button>
        </Box>
        <GradientButton text="Login" isLoading={state._isLoading} submitsForm />
      </Box>
      <Divider sx={{ color: 'text.secondary', my: 1 }}>OR</Divider>
      <GradientButton text="Create New Account" isOutlined onPressed={() => state._openRegistration()} />
      {backend.ballotLog && (
        <Button sx={{ alignSelf: 'center' }} onClick={() => state._openBallotLog()}>
          Public Ballot Log
        </Button>
      )}
    </AccountPage>
  );
}
