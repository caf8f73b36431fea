// A plain page naming the signed-in account, in the place of the voter home.
import Typography from '@mui/material/Typography';
import type { AuthUser } from '../../backend/auth-service.ts';
import { StandInScreen } from '../stand-in-screen.tsx';

export default function HomeView({ user }: { user: AuthUser }) {
  return (
    <StandInScreen title="Voter Home">
      <Typography sx={{ p: 3 }}>Signed in as {user.email ?? user.uid}</Typography>
    </StandInScreen>
  );
}
