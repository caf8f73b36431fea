/** The insides of the two receipts the vote flow opens. */
import Box from '@mui/material/Box';
import { blue, grey } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A block hash as receipts show it: its first 20 characters and "...". */
function shortHash(hash: string): string {
  // A hash shorter than 20 characters comes back whole from slice and still gets the dots. A hash
  // of 64 characters is shown as 23.
  return `${hash.slice(0, 20)}...`;
}

/**
 * The grey box both receipts use: the heading, one row for each entry of `lines`, then the
 * children below the rows. The label is also the React key, so labels within one box must differ.
 * Label and value are joined without a separator, so a label brings its own colon and space.
 */
function DetailBox({
  heading,
  lines,
  children,
}: {
  heading: string;
  /** Label, value, and whether the value is set in a monospace font. */
  lines: [string, string, boolean?][];
  children?: ReactNode;
}) {
  return (
    <Box sx={{ bgcolor: grey[100], borderRadius: 2, p: 1.5 }}>
      <Typography sx={{ fontWeight: 'bold', mb: 0.5 }}>{heading}</Typography>
      {lines.map(([label, value, mono]) => (
        <Typography key={label} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {label}
          <Box component="span" sx={mono ? { fontFamily: 'monospace' } : undefined}>
            {value}
          </Box>
        </Typography>
      ))}
      {children}
    </Box>
  );
}

/**
 * The code is printed in full because the voter has to keep it, while the hash passes through
 * shortHash, so this receipt shows only the hash's beginning.
 */
export function VoteReceipt({
  studentId,
  code,
  hash,
  candidate,
}: {
  studentId: string;
  code: string;
  hash: string;
  candidate: string;
}) {
  return (
    <Stack spacing={2}>
      <Typography align="center">Your vote has been recorded. Keep this verification code safe.</Typography>
      <Box sx={{ bgcolor: blue[50], borderRadius: 2, p: 2, textAlign: 'center' }}>
        <Typography variant="caption" sx={{ color: grey[700] }}>
          Verification Code
        </Typography>
        <Typography
          data-testid="receipt-code"
          sx={{
            fontFamily: 'monospace',
            fontWeight: 'bold',
            fontSize: 32,
            letterSpacing: '0.2em',
            color: 'primary.main',
          }}
        >
          {code}
        </Typography>
      </Box>
      <DetailBox
        heading="Receipt Details:"
        lines={[
          ['Voter ID: ', studentId],
          ['Candidate: ', candidate],
          ['Blockchain Hash: ', shortHash(hash), true],
        ]}
      />
    </Stack>
  );
}

/**
 * Takes neither a code nor a candidate. The code is not available until the vote is synced, which
 * the note passed as children tells the voter, and the rows do not mention the choice.
 */
export function OfflineReceipt({ studentId, hash }: { studentId: string; hash: string }) {
  return (
    <Stack spacing={2}>
      <Typography>
        Your vote has been saved locally. It will be synced to the server when you reconnect to the internet.
      </Typography>
      <DetailBox
        heading="Offline Receipt:"
        lines={[
          ['Voter ID: ', studentId],
          ['Blockchain Hash: ', shortHash(hash), true],
        ]}
      >
        <Typography variant="caption" component="p" sx={{ color: 'warning.main', mt: 1 }}>
          ⚠️ Verification code will be available after sync.
        </Typography>
      </DetailBox>
    </Stack>
  );
}
