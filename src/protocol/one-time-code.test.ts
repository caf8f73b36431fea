/*
 * Holds matchingStep to the published RFC 6238 values, then probes it around one fixed instant
 * with shifted clocks and altered input. Most cases go through a helper that reduces the answer to
 * whether some step matched; a separate case looks at the step number itself. A malformed secret
 * has to throw, so that it cannot pass for a wrong code.
 */
import { describe, expect, it } from 'vitest';
import { Base32FormatError } from './base32.ts';
import { matchingStep } from './one-time-code.ts';

// RFC 6238 appendix B, SHA-1: the key is the ASCII text "12345678901234567890".
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const seconds = (s: number) => s * 1000;
const accepts = (secret: string, code: string, nowMs: number) => matchingStep(secret, code, nowMs) !== null;

describe('matchingStep', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('accepts the RFC 6238 code at %i s (low six digits of %s)', (time, eightDigits) => {
    // The RFC lists eight digits, while the code under test makes six. Both are remainders of the
    // same number, so dropping the first two digits is exact: 07081804 becomes 081804.
    expect(accepts(RFC_SECRET, eightDigits.slice(2), seconds(time))).toBe(true);
  });

  // 1111111109 s lies in step 37037036; its code is 081804.
  const now = seconds(1111111109);
  it.each([
    ['one step earlier', -30, true],
    ['one step later', 30, true],
    ['two steps earlier', -60, false],
    ['two steps later', 60, false],
  ])('a clock %s (%i s) is %s', (_label, offset, accepted) => {
    expect(accepts(RFC_SECRET, '081804', now + seconds(offset))).toBe(accepted);
  });

  it.each([
    ['the exact code', '081804', true],
    ['spaces around it', '  081804 \t', true],
    ['a space inside it', '081 804', false],
    ['the leading zero left out', '81804', false],
    ['a seventh digit', '0818040', false],
    ['nothing', '', false],
  ])('with %s: %s', (_label, code, accepted) => {
    expect(accepts(RFC_SECRET, code, now)).toBe(accepted);
  });

  it('names the step of the code it accepts', () => {
    // 30 seconds later the clock is in step 37037037, yet the answer is 37037036: the step the
    // code belongs to, not the current one.
    expect(matchingStep(RFC_SECRET, '081804', now + seconds(30))).toBe(37037036);
    expect(matchingStep(RFC_SECRET, '081804', now)).toBe(37037036);
  });

  it('accepts white space around the secret', () => {
    expect(accepts(` ${RFC_SECRET}\n`, '081804', now)).toBe(true);
  });

  it.each([
    ['small letters', RFC_SECRET.toLowerCase()],
    ['a digit outside 2-7', 'GEZDGNBVGY3TQOJ1'],
    ['a space inside', 'GEZDGNBV GY3TQOJQ'],
    ['padding in the middle', 'GEZD=NBVGY3TQOJQ'],
  ])('throws a format error for a secret with %s', (_label, secret) => {
    expect(() => accepts(secret, '081804', now)).toThrow(Base32FormatError);
  });
});
