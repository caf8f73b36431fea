/*
 * Lays its children out as a column at most 480 pixels wide and at least one viewport high;
 * `centred` shows an effect only while the children are shorter than that height.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The scrollable, phone-width column the account screens draw into. */
export function AccountPage({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        maxWidth: 480,
        mx: 'auto',
        px: 3,
        py: 4,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: centred ? 'center' : 'flex-start',
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}
