import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBackend } from '../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { LearnedServerClock } from './server-clock.ts';

describe('LearnedServerClock', () => {
  const PHONE = 1_700_000_000_000;
  /** Observations as [server stamp, sent, received], all relative to PHONE; the clock's offset after them. */
  it.each<{ what: string; seen: [number, number, number][]; offset: number }>([
    { what: 'no answer yet: the phone clock', seen: [], offset: 0 },
    { what: 'one answer: the middle of its round trip', seen: [[60_100, 0, 200]], offset: 60_000 },
    // Election ids and timestamps are made of this clock's readings: never half a millisecond.
    { what: 'an odd round trip: whole milliseconds', seen: [[60_101, 0, 201]], offset: 60_001 },
    {
      what: 'a slow answer after a quick one: the quick one stands',
      seen: [
        [60_010, 0, 20],
        [59_000, 0, 4_000],
      ],
      offset: 60_000,
    },
    {
      what: 'an answer about as quick as the best: the newer one',
      seen: [
        [60_010, 0, 20],
        [61_015, 1_000, 1_030],
      ],
      offset: 60_000,
    },
    {
      what: 'the phone clock moved by an hour since: the new offset, however slow the answer',
      seen: [
        [60_010, 0, 20],
        [3_664_000, 0, 8_000],
      ],
      offset: 3_660_000,
    },
    { what: 'a stamp that is not a number: ignored', seen: [[Number.NaN, 0, 10]], offset: 0 },
    { what: 'an answer received before it was sent: ignored', seen: [[60_000, 10, 0]], offset: 0 },
  ])('$what', ({ seen, offset }) => {
    const clock = new LearnedServerClock(() => PHONE);
    for (const [server, sent, received] of seen)
      clock.observe(PHONE + server, PHONE + sent, PHONE + received);
    expect(clock.now() - PHONE).toBe(offset);
  });
});

describe("the embedded backend's clock", () => {
  const AHEAD_MS = 60_000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { now: () => Date.now() + AHEAD_MS });
  });
  afterAll(() => server.close());

  it('learns the time of a server a minute ahead from its first answer', async () => {
    const backend = connectBackend(server);
    try {
      expect(Math.abs((backend.serverClock?.now() ?? 0) - Date.now())).toBeLessThan(AHEAD_MS / 2);
      // Signed out, the read is refused: a refusal is stamped as any answer is.
      await expect(backend.store.collection('config').doc('election').get()).rejects.toThrow();
      // Off by at most half the round trip, which a loaded machine may stretch to seconds.
      expect(Math.abs((backend.serverClock?.now() ?? 0) - (Date.now() + AHEAD_MS))).toBeLessThan(
        AHEAD_MS / 2,
      );
    } finally {
      backend.close();
    }
  });
});
