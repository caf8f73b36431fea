/**
 * JavaScript has a single number type, the file tells integers (tag 1) from
 * reals (tag 2). The rule: a safe integer (other than -0) is written as an
 * integer, every other number as a real, and `real(n)` forces a real even
 * when n happens to be whole — the queue wraps its coordinates so that a
 * latitude of exactly 45 is still written as a real. Reading gives plain
 * numbers for both tags.
 */
export class Real {
  constructor(readonly value: number) {}
}

export function real(value: number): Real {
  return new Real(value);
}

export function isIntegerNumber(value: number): boolean {
  return Number.isSafeInteger(value) && !Object.is(value, -0);
}
