/** The embedded server's ballot log routes. */
import { BALLOT_LOG_API } from '../../../protocol/ballot-log.ts';
import type { BallotLogService } from '../ballot-log.ts';
import { ApiRequestError, type ApiClient } from './api-client.ts';

export function embeddedBallotLog(api: ApiClient, token: () => string | null): BallotLogService {
  return {
    publishedHeads: () => api.get(BALLOT_LOG_API.elections, null),
    // The code goes in the body, never the URL, and only to a signed-in caller.
    async inclusion(code, treeSize) {
      try {
        return await api.post(BALLOT_LOG_API.inclusion, { code, treeSize }, token());
      } catch (error) {
        const failure = error instanceof ApiRequestError ? error.failure : null;
        if (failure?.kind === 'refused' && failure.code === 'not-found') return null;
        throw error;
      }
    },
    leaves: (electionId, from) =>
      api.get(
        `${BALLOT_LOG_API.leaves}?${new URLSearchParams({ electionId, from: String(from) }).toString()}`,
        null,
      ),
  };
}
