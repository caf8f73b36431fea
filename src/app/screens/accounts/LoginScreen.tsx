// Placeholder until this screen lands.

export function LoginScreen(_props: Record<string, never>) {
  return <p>LoginScreen</p>;
}
