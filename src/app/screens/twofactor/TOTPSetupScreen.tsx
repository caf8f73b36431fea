/*
 * Puts off loading the TOTP setup view until it is first shown.
 */
import { lazyScreen } from '../lazy-screen.tsx';

export const TOTPSetupScreen = lazyScreen(() => import('./TOTPSetupView.tsx'));
