/** The account behind a request, as the access rules see it (as it stands at that request). */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** Whether the session has passed its one-time code after the password. */
  secondFactor: boolean;
}
