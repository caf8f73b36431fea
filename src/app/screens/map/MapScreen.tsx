/**
 * The map page. Its title bar, with the way back, is drawn as soon as this
 * small part is there: the map's code and the phone's position can both take
 * a while, and a page with nothing but a spinner leaves the user no way out
 * meanwhile.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { indigo } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../shell/hooks.ts';
import type { MapScreenProps } from '../../shell/page-names.ts';
import { lazyPart } from '../../shell/lazy-part.tsx';
import { RetryNotice } from '../../shell/RetryNotice.tsx';
import { FindingPosition } from './FindingPosition.tsx';

const MapView = lazyPart<MapScreenProps>(() => import('./MapView.tsx'), {
  loading: <FindingPosition />,
  failed: (retry) => <RetryNotice title="This screen could not be loaded" onRetry={retry} />,
});

export default function MapScreen(props: MapScreenProps) {
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ bgcolor: indigo[900] }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ ml: 1 }}>
            Voting Location Verification
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, minHeight: 0, position: 'relative' }}>
        <MapView {...props} />
      </Box>
    </Box>
  );
}
