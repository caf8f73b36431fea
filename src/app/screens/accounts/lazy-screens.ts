/**
 * The account screens that a visit may never need, loaded when first shown,
 * so that the first download carries only the login screen.
 */
import { lazyScreen } from '../lazy-screen.tsx';
import type { EmailVerificationScreenProps } from './EmailVerificationScreen.tsx';

export const LazyRegisterScreen = lazyScreen<object>(() =>
  import('./RegisterScreen.tsx').then((module) => ({ default: module.RegisterScreen })),
);

export const LazyEmailVerificationScreen = lazyScreen<EmailVerificationScreenProps>(() =>
  import('./EmailVerificationScreen.tsx').then((module) => ({ default: module.EmailVerificationScreen })),
);
