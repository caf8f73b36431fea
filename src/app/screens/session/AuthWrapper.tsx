/*
 * Turns the router state's current view into a screen. The state gets the auth service and the
 * document store, and its view alone decides what is drawn. The kind is also passed to
 * useScreenChange.
 */
import { useEnvironment } from '../../shell/environment.ts';
import { useScreenChange } from '../../shell/screen-change.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { WaitingView } from '../../shell/WaitingView.tsx';
import { _AuthWrapperState } from './auth-wrapper-state.ts';

/** The session router: shows the screen that the newest authentication event calls for. */
export function AuthWrapper() {
  const { backend, routes } = useEnvironment();
  const state = useScreenState(() => new _AuthWrapperState(backend.auth, backend.store));
  const { view } = state;
  useScreenChange(view.kind);
  switch (view.kind) {
    case 'waiting':
      return <WaitingView />;
    case 'login':
      return <routes.login />;
    case 'emailVerification':
      return <routes.emailVerification email={view.email} justRegistered={false} />;
    case 'totpSetup':
      // The key makes React build a new screen when the uid changes, so one account's typed code
      // or generated secret never carries over to another.
      return <routes.totpSetup key={view.user.uid} user={view.user} />;
    case 'totpVerify':
      return <routes.totpVerify key={view.user.uid} user={view.user} />;
  }
}
