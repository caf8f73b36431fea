/** The voting area on a map, with the phone's position when it can be had. */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { indigo } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEnvironment } from '../../shell/environment.ts';
import { useNavigator } from '../../shell/hooks.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { _MapScreenState } from './map-screen-state.ts';
import type { MapScreenProps } from '../../shell/page-names.ts';
import VotingAreaMap from './VotingAreaMap.tsx';

export default function MapView({ latitude, longitude, radius }: MapScreenProps) {
  const { platform } = useEnvironment();
  const navigator = useNavigator();
  const state = useScreenState(() => new _MapScreenState(platform.location));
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
      <Box sx={{ flexGrow: 1, minHeight: 0 }}>
        {state._isLoading || !state._tiles ? (
          <Stack spacing={2} sx={{ height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Finding your position" />
            <Typography role="status">Finding your position…</Typography>
          </Stack>
        ) : (
          <VotingAreaMap
            centre={{ latitude, longitude }}
            radiusMeters={radius}
            userPosition={state._userPosition}
            tiles={state._tiles}
          />
        )}
      </Box>
    </Box>
  );
}
