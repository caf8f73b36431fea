import type { AuthService } from './auth-service.ts';
import type { BallotLogService } from './ballot-log.ts';
import type { DocumentStore } from './document-store.ts';
import type { ServerClock } from './server-clock.ts';

/** The two seams the app talks to, as start-up chose them. */
export interface Backend {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** The public ballot log, where the backend keeps one. */
  readonly ballotLog?: BallotLogService;
  /** The server's time, where the backend tells it; the phone's clock stands in elsewhere. */
  readonly serverClock?: ServerClock;
}
