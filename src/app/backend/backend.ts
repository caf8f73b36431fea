import type { AuthService } from './auth-service.ts';
import type { BallotLogService } from './ballot-log.ts';
import type { DocumentStore } from './document-store.ts';

/** The two seams the app talks to, as start-up chose them. */
export interface Backend {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** The public ballot log, where the backend keeps one. */
  readonly ballotLog?: BallotLogService;
}
