// A plain page showing the code to check, in the place of the verification view.
import Typography from '@mui/material/Typography';
import { StandInScreen } from '../stand-in-screen.tsx';
import type { VoteVerificationScreenProps } from './VoteVerificationScreen.tsx';

export default function VoteVerificationView({ initialCode }: VoteVerificationScreenProps) {
  return (
    <StandInScreen title="Verify Vote">
      <Typography sx={{ p: 3 }}>{initialCode ?? ''}</Typography>
    </StandInScreen>
  );
}
