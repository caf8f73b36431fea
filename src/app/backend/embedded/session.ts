/**
 * The one session that the auth service and the document store share: the
 * token and the last known account, kept in storage so that a signed-in
 * session survives a reload and the app can start without a connection.
 */
import type { WireAccount } from '../../../protocol/api.ts';
import type { AuthUser } from '../auth-service.ts';

/** The part of the Web Storage API the session needs. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_STORAGE_KEY = 'tallyra.session';

interface StoredSession {
  token: string;
  account: AuthUser;
}

export function toAuthUser(account: WireAccount): AuthUser {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
  };
}

function isStoredSession(value: unknown): value is StoredSession {
  if (typeof value !== 'object' || value === null) return false;
  const { token, account } = value as Partial<StoredSession>;
  return (
    typeof token === 'string' &&
    typeof account === 'object' &&
    account !== null &&
    typeof account.uid === 'string' &&
    (typeof account.email === 'string' || account.email === null) &&
    typeof account.emailVerified === 'boolean' &&
    (typeof account.displayName === 'string' || account.displayName === null)
  );
}

function readStored(storage: SessionStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_STORAGE_KEY);
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    return isStoredSession(parsed) ? { token: parsed.token, account: toAuthUser(parsed.account) } : null;
  } catch {
    return null;
  }
}

export type SessionListener = (account: AuthUser | null, tokenChanged: boolean) => void;

export class Session {
  private current: StoredSession | null;
  private readonly listeners = new Set<SessionListener>();

  constructor(private readonly storage: SessionStorage) {
    this.current = readStored(storage);
  }

  get token(): string | null {
    return this.current?.token ?? null;
  }

  /** A fresh copy, so callers can never change the session through it. */
  get account(): AuthUser | null {
    return this.current ? { ...this.current.account } : null;
  }

  /** Starts a new session (sign-in, sign-up) or refreshes the account of the current one. */
  store(token: string, account: AuthUser): void {
    const tokenChanged = token !== this.current?.token;
    this.current = { token, account: { ...account } };
    this.persist();
    this.emit(tokenChanged);
  }

  /** Replaces the account of the current session, if it is still the session of `token`. */
  refresh(token: string, account: AuthUser): void {
    if (this.current?.token === token) this.store(token, account);
  }

  /** Ends the session of `token`, or whatever session there is when none is named. */
  clear(token: string | null = this.token): void {
    if (this.current === null || this.current.token !== token) return;
    this.current = null;
    this.persist();
    this.emit(true);
  }

  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private persist(): void {
    try {
      if (this.current) this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(this.current));
      else this.storage.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // Storage can be full or switched off (private browsing): the session then lasts until a reload.
    }
  }

  private emit(tokenChanged: boolean): void {
    for (const listener of [...this.listeners]) listener(this.account, tokenChanged);
  }
}
