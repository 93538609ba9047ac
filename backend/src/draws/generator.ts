/**
 * Winning numbers. crypto.randomInt draws uniformly from [0, 10^digits) by rejection sampling
 * inside Node, so there is no modulo bias; the result is padded to `digits` characters and never
 * leaves this module as a number.
 */
import { randomInt } from 'node:crypto';

export type RandomInt = (maxExclusive: number) => number;

const cryptoRandom: RandomInt = (maxExclusive) => randomInt(0, maxExclusive);

export function drawWinningNumber(digits: number, random: RandomInt = cryptoRandom): string {
  if (!Number.isInteger(digits) || digits < 1 || digits > 6)
    throw new RangeError(`Unsupported digit count ${digits}`);
  const value = random(10 ** digits);
  return String(value).padStart(digits, '0');
}
