/*
 * Puts off loading the TOTP verification view until it is first shown.
 */
import { lazyScreen } from '../lazy-screen.tsx';

export const TOTPVerifyScreen = lazyScreen(() => import('./TOTPVerifyView.tsx'));
