import { describe, expect, it } from 'vitest';

import {
  changeBox,
  emptyCode,
  resendLabel,
  shouldAskNotificationPermission,
  tickCountdown,
} from './otp_rules';

const code = (text: string) => text.split('').map((c) => (c === '_' ? '' : c));

describe('changeBox', () => {
  it.each([
    {
      rule: 'a digit in box 0 moves the focus to box 1',
      before: '______',
      index: 0,
      typed: '4',
      after: '4_____',
      focus: 1,
    },
    {
      rule: 'a digit in the last box keeps the focus there',
      before: '12345_',
      index: 5,
      typed: '6',
      after: '123456',
      focus: 5,
    },
    {
      rule: 'deleting the digit of box 3 moves the focus to box 2',
      before: '1234__',
      index: 3,
      typed: '',
      after: '123___',
      focus: 2,
    },
    {
      rule: 'deleting in box 0 keeps the focus there',
      before: '1_____',
      index: 0,
      typed: '',
      after: '______',
      focus: 0,
    },
    {
      rule: 'a letter is dropped and the focus stays',
      before: '12____',
      index: 2,
      typed: 'a',
      after: '12____',
      focus: 2,
    },
    {
      rule: 'typing after the digit keeps the newer digit',
      before: '12____',
      index: 1,
      typed: '29',
      after: '19____',
      focus: 2,
    },
    {
      rule: 'typing before the digit keeps the newer digit',
      before: '12____',
      index: 1,
      typed: '72',
      after: '17____',
      focus: 2,
    },
    {
      rule: 'a pasted code fills all six boxes',
      before: '______',
      index: 0,
      typed: '123456',
      after: '123456',
      focus: 5,
    },
    {
      rule: 'a pasted code with spaces fills all six boxes from any box',
      before: '9_____',
      index: 3,
      typed: '12 34 56',
      after: '123456',
      focus: 5,
    },
    {
      rule: 'a longer paste keeps the first six digits',
      before: '______',
      index: 0,
      typed: '1234567',
      after: '123456',
      focus: 5,
    },
    {
      rule: 'part of a code pasted into box 0 runs on and hands the focus to the next empty box',
      before: '______',
      index: 0,
      typed: '12345',
      after: '12345_',
      focus: 5,
    },
    {
      rule: 'part of a code pasted into a later box runs on from there, keeping the boxes before it',
      before: '12____',
      index: 2,
      typed: '345',
      after: '12345_',
      focus: 5,
    },
    {
      rule: 'a paste that reaches past the last box stops there',
      before: '123___',
      index: 4,
      typed: '789',
      after: '123_78',
      focus: 5,
    },
    {
      rule: 'two digits pasted into a box holding another digit run on',
      before: '9_____',
      index: 0,
      typed: '12',
      after: '12____',
      focus: 2,
    },
  ])('$rule', ({ before, index, typed, after, focus }) => {
    expect(changeBox(code(before), index, typed)).toEqual({ digits: code(after), focus });
  });

  it('leaves the given boxes as they were', () => {
    const before = emptyCode();
    changeBox(before, 0, '1');
    expect(before).toEqual(['', '', '', '', '', '']);
  });
});

describe('resend countdown', () => {
  it.each([
    { seconds: 30, label: 'Resend in 30 s', next: 29 },
    { seconds: 1, label: 'Resend in 1 s', next: 0 },
    { seconds: 0, label: 'RESEND OTP', next: 0 },
  ])('at $seconds s it reads "$label" and ticks to $next', ({ seconds, label, next }) => {
    expect(resendLabel(seconds)).toBe(label);
    expect(tickCountdown(seconds)).toBe(next);
  });
});

describe('shouldAskNotificationPermission', () => {
  it.each([
    { status: 'prompt', ask: true },
    { status: 'prompt-with-rationale', ask: true },
    { status: 'granted', ask: false },
    { status: 'denied', ask: false },
  ])('$status: ask $ask', ({ status, ask }) => {
    expect(shouldAskNotificationPermission(status)).toBe(ask);
  });
});
