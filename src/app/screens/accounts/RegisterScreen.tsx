/*
 * Draws the registration form and wires it to a _RegisterScreenState, which holds the text
 * controllers, the flags and the actions. The fields share one FormContext whose key is the one
 * _register validates, so a press on the gradient button first runs the checks given here as
 * validator props and then the state's own check of the terms box. Handlers go through the state's
 * methods, and the markup reads the flags back from it. Both login buttons lead to the same
 * _goToLogin.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import HowToVote from '@mui/icons-material/HowToVote';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useEnvironment } from '../../shell/environment.ts';
import { useNavigator, useUi } from '../../shell/hooks.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { CustomTextField } from '../../widgets/CustomTextField.tsx';
import { FormContext } from '../../widgets/form-key.ts';
import { GradientButton } from '../../widgets/GradientButton.tsx';
import { AccountPage } from './AccountPage.tsx';
import { PasswordField } from './PasswordField.tsx';
import { _RegisterScreenState } from './register-screen-state.tsx';
import {
  validateConfirmPassword,
  validateEmail,
  validateFullName,
  validatePassword,
} from './register-validators.ts';

/**
 * Everything shown here is read from the state object, so a change made outside setState, for
 * instance to _agreedToTerms, would leave the old value on screen.
 */
export function RegisterScreen() {
  const { backend } = useEnvironment();
  const nav = useNavigator();
  const ui = useUi();
  // The state gets its collaborators through the constructor: backend.auth for the account calls,
  // nav for leaving the screen and ui for messages. It is passed as a factory, which leaves the
  // moment of creation to useScreenState.
  const state = useScreenState(() => new _RegisterScreenState(backend.auth, nav, ui));
  // Used twice below: as the password field's controller and inside the closure given to
  // validateConfirmPassword. Both must point at the same controller, or the confirmation would be
  // compared with the wrong text. With "secret1" here and "secret2" in the confirmation, the
  // validator answers "Passwords do not match".
  const password = state._passwordController;

  // The two password fields have separate obscured flags, so revealing one leaves the other
  // hidden. The terms box has no validator: the button can be pressed without it, and _register
  // then answers with a warning message. That promise is dropped with void because _register
  // reports failed service calls itself.
  return (
    <FormContext value={state._formKey}>
      <AccountPage>
        <Box sx={{ bgcolor: blue[50], borderRadius: 4, p: 3, textAlign: 'center' }}>
          <HowToVote color="primary" sx={{ fontSize: 56 }} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold' }}>
            Create Account
          </Typography>
          <Typography color="text.secondary">Join the tallyra system</Typography>
        </Box>
        <CustomTextField
          controller={state._fullNameController}
          label="Full Name"
          icon={<PersonOutlined />}
          autofill="name"
          validator={validateFullName}
        />
        <CustomTextField
          controller={state._emailController}
          label="Email Address"
          icon={<EmailOutlined />}
          keyboardType="emailAddress"
          autofill="email"
          validator={validateEmail}
        />
        <PasswordField
          controller={password}
          label="Password"
          icon={<LockOutlined />}
          autofill="new-password"
          obscured={state._obscurePassword}
          onToggleObscured={() => state._toggleObscurePassword()}
          validator={validatePassword}
        />
        <PasswordField
          controller={state._confirmPasswordController}
          label="Confirm Password"
          icon={<LockOpenOutlined />}
          autofill="new-password"
          obscured={state._obscureConfirmPassword}
          onToggleObscured={() => state._toggleObscureConfirmPassword()}
          validator={validateConfirmPassword(() => password.text)}
        />
        <Typography variant="caption" color="text.secondary" sx={{ mt: -1 }}>
          Password must be at least 6 characters
        </Typography>
        <FormControlLabel
          control={
            <Checkbox
              checked={state._agreedToTerms}
              onChange={(event) => state._setAgreedToTerms(event.target.checked)}
            />
          }
          label="I agree to the Terms and Conditions"
        />
        <GradientButton
          text="Create Account"
          isLoading={state._isLoading}
          onPressed={() => void state._register()}
        />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexWrap: 'wrap',
            columnGap: 0.5,
          }}
        >
          <Typography color="text.secondary">Already have an account?</Typography>
          <Button onClick={() => state._goToLogin()}>Login</Button>
        </Box>
        <Button sx={{ alignSelf: 'center' }} onClick={() => state._goToLogin()}>
          ← Back to Login
        </Button>
      </AccountPage>
    </FormContext>
  );
}
