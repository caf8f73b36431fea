/** The title bar of the pages opened on top of another: Back on the left, the title, then any actions. */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../../shell/hooks.ts';

export function BackTitleBar({
  title,
  position,
  children,
}: {
  title: string;
  position: 'static' | 'sticky';
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position={position}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flexGrow: 1, ml: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
