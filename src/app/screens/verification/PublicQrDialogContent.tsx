/*
 * Shows which election a scanned public code belongs to and asks for the personal code that such a
 * QR code does not contain. It only displays and collects; acting on the entry is left to whoever
 * opened the dialog.
 */
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { VerificationCodeField } from './VerificationCodeField.tsx';

/** The body of the dialog a public verification QR code opens. */
export function PublicQrDialogContent({
  electionId,
  field,
}: {
  electionId: string;
  /**
   * Owned by the caller, which reads the typed text from it. No submit handler is passed on to the
   * field, so Enter does nothing there.
   */
  field: TextEditingController;
}) {
  return (
    <Stack spacing={2} sx={{ pt: 1 }}>
      <Typography>This is a public election verification QR code.</Typography>
      <Typography
        variant="body2"
        data-testid="public-election-id"
        sx={{ fontFamily: 'monospace', color: 'text.secondary', overflowWrap: 'anywhere' }}
      >
        Election ID: {electionId}
      </Typography>
      <Typography>Please enter your 6-digit verification code below to verify your vote.</Typography>
      <VerificationCodeField label="Enter your verification code" controller={field} />
    </Stack>
  );
}
