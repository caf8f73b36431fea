/*
 * Drives the limiter with a clock held in a variable, to pin down when a used-up account may ask
 * again.
 */
import { describe, expect, it } from 'vitest';
import { CODE_LOOKUPS_PER_MINUTE, CodeLookupLimiter } from './code-lookup-limiter.ts';

describe('CodeLookupLimiter', () => {
  const exhausted = (nowMs: { value: number }) => {
    const limiter = new CodeLookupLimiter(() => nowMs.value);
    for (let n = 0; n < CODE_LOOKUPS_PER_MINUTE; n++) expect(limiter.take('u1')).toBe(true);
    expect(limiter.take('u1')).toBe(false);
    return limiter;
  };

  // A look-up counts while it is less than 60,000 ms old, so 59,999 still blocks and 60,000 frees.
  // Times later than a clock set back are dropped.
  it.each([
    ['a minute later', 60_000, true],
    ['just under a minute later', 59_999, false],
    ['after the clock was set back an hour', -3_600_000, true],
  ])('once the account has used its minute, a look-up %s is allowed: %s', (_when, step, allowed) => {
    const nowMs = { value: 1_000_000_000 };
    const limiter = exhausted(nowMs);
    nowMs.value += step;
    expect(limiter.take('u1')).toBe(allowed);
    expect(limiter.take('u2')).toBe(true);
  });
});
