// A minimal admin dashboard until the administration issue lands.
import { StandInScreen } from '../stand-in-screen.tsx';

export function AdminDashboard(_props: Record<string, never>) {
  return <StandInScreen title="Admin Dashboard" />;
}
