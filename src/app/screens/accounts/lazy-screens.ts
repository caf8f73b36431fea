/**
 * The account screens that a visit may never need, loaded when first shown,
 * so that the first download carries only the login screen.
 */
import { lazy } from 'react';

export const LazyRegisterScreen = lazy(() =>
  import('./RegisterScreen.tsx').then((module) => ({ default: module.RegisterScreen })),
);

export const LazyEmailVerificationScreen = lazy(() =>
  import('./EmailVerificationScreen.tsx').then((module) => ({ default: module.EmailVerificationScreen })),
);
