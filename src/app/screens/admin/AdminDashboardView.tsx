// A minimal admin dashboard until the administration issue lands.
import { StandInScreen } from '../stand-in-screen.tsx';

export default function AdminDashboardView(_props: Record<string, never>) {
  return <StandInScreen title="Admin Dashboard" />;
}
