/** A lost connection while a vote is written, as the browser tests stand for it. */
import type { Route } from '@playwright/test';

/** For `page.route` on the write route: a write that adds a vote is lost, every other request goes through. */
export async function dropVoteWrites(route: Route): Promise<void> {
  const body = route.request().postDataJSON() as { writes?: { op: string; collection: string }[] };
  const insertsVote = body.writes?.some((write) => write.op === 'add' && write.collection === 'votes');
  if (insertsVote) await route.abort('internetdisconnected');
  else await route.continue();
}
