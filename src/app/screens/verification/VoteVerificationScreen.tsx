import { lazyScreen } from '../lazy-screen.tsx';

export interface VoteVerificationScreenProps {
  /** A code to put in the field when the screen opens. */
  initialCode?: string;
}

export const VoteVerificationScreen = lazyScreen<VoteVerificationScreenProps>(
  () => import('./VoteVerificationView.tsx'),
);
