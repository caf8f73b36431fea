/**
 * A share of the write benchmark's clients, run in a child process of its
 * own so that the clients together are not what limits the figure. Each
 * client sends one vote, waits for its answer, and sends the next, each vote
 * from the session of the voter whose student it is.
 */
import { API } from '../src/protocol/api.ts';
import { appVote } from './votes.ts';

export interface Voter {
  /** The session of the voter's account. */
  token: string;
  /** The one student the account registered. */
  studentId: string;
}

export interface WriteClientsTask {
  url: string;
  electionId: string;
  /** For each client, the voters whose votes it sends, one each. */
  voters: Voter[][];
  /** Start counting at this many ms after the start, and stop this many ms later. */
  warmUpMs: number;
  durationMs: number;
}

export interface WriteClientsResult {
  /** Acknowledged votes counted, after the warm-up. */
  inserts: number;
  /** Every acknowledged vote, the warm-up's too. */
  stored: number;
  seconds: number;
  latencies: number[];
}

async function client(
  task: WriteClientsTask,
  voters: Voter[],
  until: number,
  countFrom: number,
  latencies: number[],
): Promise<{ counted: number; stored: number }> {
  let counted = 0;
  let stored = 0;
  while (performance.now() < until) {
    const voter = voters.pop();
    if (voter === undefined) throw new Error('A client ran out of registered voters; seed more.');
    const started = performance.now();
    const response = await fetch(`${task.url}${API.write}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${voter.token}` },
      body: JSON.stringify({
        writes: [{ op: 'add', collection: 'votes', data: appVote(voter.studentId, task.electionId) }],
      }),
    });
    const body = await response.text();
    if (!response.ok) throw new Error(`A write answered ${response.status}: ${body}`);
    stored++;
    if (started >= countFrom) {
      counted++;
      latencies.push(performance.now() - started);
    }
  }
  return { counted, stored };
}

process.once('message', async (task: WriteClientsTask) => {
  const latencies: number[] = [];
  const countFrom = performance.now() + task.warmUpMs;
  const until = countFrom + task.durationMs;
  const counts = await Promise.all(
    task.voters.map((voters) => client(task, voters, until, countFrom, latencies)),
  );
  const result: WriteClientsResult = {
    inserts: counts.reduce((sum, count) => sum + count.counted, 0),
    stored: counts.reduce((sum, count) => sum + count.stored, 0),
    seconds: (performance.now() - countFrom) / 1000,
    latencies,
  };
  process.send?.(result, () => process.exit(0));
});
