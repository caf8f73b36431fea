// Placeholder until this screen lands.

export function AdminDashboard(_props: Record<string, never>) {
  return <p>AdminDashboard</p>;
}
