import type { AuthService } from './auth-service.ts';
import type { DocumentStore } from './document-store.ts';

/** The two seams the app talks to, as start-up chose them. */
export interface Backend {
  readonly auth: AuthService;
  readonly store: DocumentStore;
}
