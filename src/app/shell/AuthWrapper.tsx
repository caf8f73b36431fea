/*
 * Turns the view held by a screen-state object into one account screen. That object is built from
 * the environment's auth and store backends, its view is tagged by kind, and the switch returns
 * one element per kind, so a changed view swaps the screen here without any page being pushed.
 */
import { LazyEmailVerificationScreen } from '../screens/accounts/lazy-screens.ts';
import { LoginScreen } from '../screens/accounts/LoginScreen.tsx';
import { TOTPSetupScreen } from '../screens/twofactor/TOTPSetupScreen.tsx';
import { TOTPVerifyScreen } from '../screens/twofactor/TOTPVerifyScreen.tsx';
import { _AuthWrapperState } from './auth-wrapper-state.ts';
import { useEnvironment } from './environment.ts';
import { useScreenChange } from './screen-change.ts';
import { useScreenState } from './screen-state.ts';
import { WaitingView } from './WaitingView.tsx';

/** The session router: shows the screen that the newest authentication event calls for. */
export function AuthWrapper() {
  const { backend } = useEnvironment();
  const state = useScreenState(() => new _AuthWrapperState(backend.auth, backend.store));
  const { view } = state;
  useScreenChange(view.kind);
  switch (view.kind) {
    case 'waiting':
      return <WaitingView />;
    case 'login':
      return <LoginScreen />;
    case 'emailVerification':
      return <LazyEmailVerificationScreen email={view.email} justRegistered={false} />;
    case 'totpSetup':
      // Keyed by uid, so a different user gets a newly mounted screen instead of inheriting the
      // state of the previous one.
      return <TOTPSetupScreen key={view.user.uid} user={view.user} />;
    case 'totpVerify':
      return <TOTPVerifyScreen key={view.user.uid} user={view.user} />;
  }
}
