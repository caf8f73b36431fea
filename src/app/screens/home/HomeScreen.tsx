// Placeholder until this screen lands.
import type { AuthUser } from '../../backend/auth-service.ts';

export function HomeScreen(_props: { user: AuthUser }) {
  return <p>HomeScreen</p>;
}
