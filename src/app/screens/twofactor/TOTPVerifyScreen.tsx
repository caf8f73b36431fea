// Placeholder until this screen lands.
import type { AuthUser } from '../../backend/auth-service.ts';

export function TOTPVerifyScreen(_props: { user: AuthUser }) {
  return <p>TOTPVerifyScreen</p>;
}
