/** Small pieces the three tabs of the voter home share. */
import BadgeIcon from '@mui/icons-material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CustomTextField } from '../../widgets/CustomTextField.tsx';
import type { TextEditingController } from '../../widgets/text-editing-controller.ts';

/**
 * The spinner has no visible text; the label is what a screen reader announces, so pass one that
 * says what is loading.
 */
export function Loading({ label = 'Loading' }: { label?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/**
 * Takes at least half the height of the visible screen, so a short text sits well below the top
 * instead of clinging to it.
 */
export function CentredText({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, minHeight: '50dvh' }}>
      <Typography align="center">{children}</Typography>
    </Box>
  );
}

/**
 * Looks like an h5 but is an h2 element, which keeps the heading order for assistive technology.
 */
export function TabHeading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
      {children}
    </Typography>
  );
}

/** The one student-id input, shared by the Registration and Election tabs. */
export function StudentIdField({ controller }: { controller: TextEditingController }) {
  // The text lives in the controller passed in, so it survives a change of tab.
  return <CustomTextField controller={controller} label="Enter your Student ID" icon={<BadgeIcon />} />;
}
