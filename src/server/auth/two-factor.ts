/**
 * The second factor, held by the server: it checks one-time codes against
 * the secret it stores, at setup (the secret is stored only once a code
 * shows the authenticator holds it) and at every sign-in, and then marks the
 * session. Wrong codes are limited per account as wrong passwords are, and
 * a code is accepted once: the account remembers the newest time step used.
 */
import { Base32FormatError } from '../../protocol/base32.ts';
import { CODE_REFUSAL_MESSAGES, judgeCode, SECRET_FORM } from '../../protocol/one-time-code.ts';
import type { Caller } from '../caller.ts';
import type { ServerContext } from '../context.ts';
import { documentStoreFor, type DocumentStore } from '../documents/document-store.ts';
import { ApiError } from '../errors.ts';
import { AccountRepository } from './accounts.ts';
import { SessionRepository } from './sessions.ts';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter } from './sign-in-limiter.ts';

type SignedInCaller = Caller & { token: string };

function alreadySetUp(): ApiError {
  return new ApiError(
    409,
    'two-factor-already-set-up',
    'Two-factor sign-in is already set up for this account.',
  );
}

function damagedSecret(): ApiError {
  return new ApiError(
    409,
    'two-factor-secret-damaged',
    'The stored two-factor secret is not valid; ask an admin to reset it.',
  );
}

/** The judgement of the code; a secret that is not Base 32 is the stored data's fault. */
function judged(
  secret: string,
  code: string,
  now: number,
  lastStep: number | null,
): ReturnType<typeof judgeCode> {
  try {
    return judgeCode(secret, code, now, lastStep);
  } catch (error) {
    if (error instanceof Base32FormatError) throw damagedSecret();
    throw error;
  }
}

export class TwoFactorService {
  private readonly accounts: AccountRepository;
  private readonly sessions: SessionRepository;
  private readonly documents: DocumentStore;
  // Only the account's own count matters: whoever guesses codes already holds
  // the password, and one address for every client behind a proxy must not
  // lock a whole school out.
  private readonly limiter = new SignInLimiter({
    ...DEFAULT_SIGN_IN_LIMITS,
    perClient: Number.POSITIVE_INFINITY,
  });

  constructor(private readonly context: ServerContext) {
    this.accounts = new AccountRepository(context.db);
    this.sessions = new SessionRepository(context.db);
    this.documents = documentStoreFor(context);
  }

  setUp(caller: SignedInCaller, secret: string, code: string): void {
    this.checkCaller(caller);
    if (!SECRET_FORM.test(secret)) {
      throw new ApiError(400, 'invalid-argument', 'The secret must be 16 to 128 characters of Base 32.');
    }
    if (this.storedSecret(caller.uid) !== undefined) throw alreadySetUp();
    const step = this.acceptedStep(caller.uid, secret, code);
    this.documents.commitAsServer(
      [{ op: 'set', collection: 'users', id: caller.uid, data: { totpSecret: secret }, merge: true }],
      // Another session of the account may have finished its setup meanwhile.
      ({ before }) => {
        if (before?.totpSecret !== undefined && before.totpSecret !== null) throw alreadySetUp();
      },
    );
    this.pass(caller, step);
  }

  verify(caller: SignedInCaller, code: string): void {
    this.checkCaller(caller);
    const secret = this.storedSecret(caller.uid);
    if (secret === undefined) {
      throw new ApiError(400, 'two-factor-not-set-up', 'Two-factor sign-in is not set up for this account.');
    }
    if (typeof secret !== 'string') throw damagedSecret();
    this.pass(caller, this.acceptedStep(caller.uid, secret, code));
  }

  private checkCaller(caller: SignedInCaller): void {
    if (!caller.emailVerified) {
      throw new ApiError(403, 'permission-denied', 'Confirm the email address first.');
    }
    if (this.limiter.isBlocked(caller.uid, '', this.context.now())) {
      throw new ApiError(429, 'too-many-requests', 'Too many wrong codes. Please try again later.');
    }
  }

  private storedSecret(uid: string): unknown {
    const secret = this.documents.repository.get('users', uid)?.totpSecret;
    return secret === null ? undefined : secret;
  }

  /**
   * The time step of a right code not used before. A code is a second
   * password here: a wrong or used one counts as a wrong password, a right
   * one ends the account's run of failures.
   */
  private acceptedStep(uid: string, secret: string, code: string): number {
    const now = this.context.now();
    this.limiter.startAttempt(uid);
    let accepted = false;
    try {
      const lastStep = this.accounts.findByUid(uid)?.totpLastStep ?? null;
      const judgement = judged(secret, code, now, lastStep);
      if ('refusal' in judgement) {
        throw new ApiError(400, judgement.refusal, CODE_REFUSAL_MESSAGES[judgement.refusal]);
      }
      accepted = true;
      return judgement.step;
    } finally {
      this.limiter.endAttempt(uid, '', accepted ? 'signed-in' : 'wrong-password', this.context.now());
    }
  }

  private pass(caller: SignedInCaller, step: number): void {
    this.accounts.setTotpLastStep(caller.uid, step);
    this.sessions.passSecondFactor(caller.token, this.context.now());
  }
}
