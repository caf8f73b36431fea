// A plain titled page in the place of the admin dashboard.
import { StandInScreen } from '../stand-in-screen.tsx';

export default function AdminDashboardView(_props: Record<string, never>) {
  return <StandInScreen title="Admin Dashboard" />;
}
