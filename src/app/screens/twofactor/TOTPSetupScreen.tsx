// Placeholder until this screen lands.
import type { AuthUser } from '../../backend/auth-service.ts';

export function TOTPSetupScreen(_props: { user: AuthUser }) {
  return <p>TOTPSetupScreen</p>;
}
