/*
 * Exercises PhoneVerifications at the edges of its rules: lapse time, wrong tries, number format
 * and code generation. Each case gets its own instance on a clock that moves only through advance,
 * so lapses are tested without waiting. Codes are read back through list, as nothing sends them
 * anywhere.
 */
import { describe, expect, it } from 'vitest';

import { AuthRestError } from './errors';
import { PhoneVerifications } from './phone_codes';
import { authSettings } from './settings';

function verifications() {
  let now = 1_000_000;
  const settings = authSettings(
    { testNumbers: [{ phoneNumber: '+919999900001', code: '123456' }] },
    () => now,
  );
  const phone = new PhoneVerifications(settings);
  // Call it before spoiling or ageing a session: list leaves out lapsed verifications and those
  // out of tries, and the lookup would then find nothing.
  const codeOf = (sessionInfo: string) => phone.list().find((c) => c.sessionInfo === sessionInfo)!.code;
  return { phone, codeOf, advance: (ms: number) => (now += ms) };
}

/**
 * Turns an outcome into one comparable word. Errors of another kind are rethrown, so a programming
 * mistake can't pass as a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    if (err instanceof AuthRestError) return err.code;
    throw err;
  }
  return 'accepted';
}

describe('phone verifications at their limits', () => {
  it.each([
    {
      rule: 'the right code one millisecond before it lapses',
      waitMs: 299_999,
      wrongFirst: 0,
      expected: 'accepted',
    },
    { rule: 'the right code when it lapses', waitMs: 300_000, wrongFirst: 0, expected: 'SESSION_EXPIRED' },
    { rule: 'the right code after four wrong ones', waitMs: 0, wrongFirst: 4, expected: 'accepted' },
    {
      rule: 'the right code after five wrong ones',
      waitMs: 0,
      wrongFirst: 5,
      expected: 'TOO_MANY_ATTEMPTS_TRY_LATER',
    },
  ])('$rule: $expected', ({ waitMs, wrongFirst, expected }) => {
    const { phone, codeOf, advance } = verifications();
    const session = phone.start('+919712345678');
    const code = codeOf(session);
    // The real code is random, so the wrong one is chosen to differ from it in every run.
    const wrong = code === '999999' ? '000000' : '999999';
    // The fifth wrong try still answers INVALID_CODE; the limit shows at the next call, which is
    // refused before its code is compared.
    for (let i = 0; i < wrongFirst; i++)
      expect(refusal(() => phone.verify(session, wrong))).toBe('INVALID_CODE');
    // Started at 1,000,000, a code lapses at 1,300,000: at 1,299,999 it still works, at exactly
    // 1,300,000 it does not.
    advance(waitMs);
    expect(refusal(() => phone.verify(session, code))).toBe(expected);
  });

  it.each([
    ['nine digits and a space', '+91 98765 4321'],
    ['no plus', '919876543210'],
    ['a leading zero country code', '+0919876543'],
    ['letters', '+91987654321a'],
    ['too long', '+9198765432101234'],
  ])('refuses a number with %s', (_rule, number) => {
    expect(refusal(() => verifications().phone.start(number))).toBe('INVALID_PHONE_NUMBER');
  });

  it('gives a test number its fixed code and a fresh session each time', () => {
    const { phone, codeOf } = verifications();
    const a = phone.start('+919999900001');
    const b = phone.start('+919999900001');
    expect(a).not.toBe(b);
    expect([codeOf(a), codeOf(b)]).toEqual(['123456', '123456']);
    expect(phone.verify(a, '123456')).toBe('+919999900001');
  });

  it('makes codes of six digits that differ between verifications', () => {
    const { phone, codeOf } = verifications();
    const codes = Array.from({ length: 4 }, (_, i) => codeOf(phone.start(`+91970000000${i}`)));
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // Random codes may coincide, so two different ones among the four suffice.
    expect(new Set(codes).size).toBeGreaterThan(1);
  });
});
