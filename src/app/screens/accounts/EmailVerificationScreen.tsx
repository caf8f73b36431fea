// Placeholder until this screen lands.

export function EmailVerificationScreen(_props: { email: string; justRegistered: boolean }) {
  return <p>EmailVerificationScreen</p>;
}
