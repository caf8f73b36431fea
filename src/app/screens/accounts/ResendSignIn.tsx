/** The password field of the resend dialog, for an account that is signed out. */
import LockOutlined from '@mui/icons-material/LockOutlined';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { PasswordField } from './PasswordField.tsx';

/**
 * The caller owns the controller and reads the typed text from it once the dialog closes, so this
 * component returns nothing. It has no validator either: an empty password is turned down by the
 * caller.
 */
export function ResendSignIn({ email, password }: { email: string; password: TextEditingController }) {
  // Kept locally, so a newly mounted dialog starts with the password hidden.
  const [obscured, setObscured] = useState(true);
  return (
    <Stack spacing={2} sx={{ pt: 1 }}>
      <Typography>Enter the password of {email} to send the verification email again.</Typography>
      <PasswordField
        controller={password}
        label="Password"
        icon={<LockOutlined />}
        autofill="current-password"
        obscured={obscured}
        onToggleObscured={() => setObscured((was) => !was)}
      />
    </Stack>
  );
}
