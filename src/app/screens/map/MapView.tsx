// A plain page naming the voting area, in the place of the map.
import Typography from '@mui/material/Typography';
import { StandInScreen } from '../stand-in-screen.tsx';
import type { MapScreenProps } from './MapScreen.tsx';

export default function MapView({ latitude, longitude, radius }: MapScreenProps) {
  return (
    <StandInScreen title="Voting Area">
      <Typography sx={{ p: 3 }}>
        {latitude}, {longitude} ({radius} m)
      </Typography>
    </StandInScreen>
  );
}
