/*
 * Checks the exact texts and target screens of the player notices, then how notifyUser behaves
 * when sending fails or cannot start. The table calls the builders in PLAYER_NOTICES and compares
 * each whole push, so an extra or missing field fails too. The remaining tests cover the length
 * limit and the returned counts, using small fake senders.
 */
import { describe, expect, it } from 'vitest';

import { memoryLogger } from '../log';
import { NOTICE_BODY_MAX, notifyUser, PLAYER_NOTICES } from './notices';

interface Row {
  rule: string;
  push: ReturnType<(typeof PLAYER_NOTICES)[keyof typeof PLAYER_NOTICES]>;
  title: string;
  body: string;
  screen: string;
}

describe('what a player hears', () => {
  // Inputs are deliberately untidy: the padded note is trimmed, the line break in the reply
  // collapses to one space, and `1234 5678 9012` loses its spaces before its last four digits,
  // 9012, are taken.
  it.each([
    {
      rule: 'top-up approved',
      push: PLAYER_NOTICES.topupApproved(500),
      title: 'Top-up approved',
      body: '₹500 has been added to your wallet.',
      screen: 'wallet',
    },
    {
      rule: 'top-up rejected, with the operator’s note',
      push: PLAYER_NOTICES.topupRejected(500, '  no payment  '),
      title: 'Top-up rejected',
      body: 'Your top-up of ₹500 was not approved. Reason: no payment',
      screen: 'wallet',
    },
    {
      rule: 'withdrawal rejected without a note',
      push: PLAYER_NOTICES.withdrawalRejected(200, ''),
      title: 'Withdrawal rejected',
      body: 'Your withdrawal of ₹200 was rejected; the amount is back in your wallet.',
      screen: 'wallet',
    },
    {
      rule: 'KYC rejected opens the profile',
      push: PLAYER_NOTICES.kycRejected(),
      title: 'KYC rejected',
      body: 'Your KYC documents were not accepted. Please submit again.',
      screen: 'profile',
    },
    {
      rule: 'a bank account is named by its last four digits only',
      push: PLAYER_NOTICES.bankApproved('1234 5678 9012'),
      title: 'Bank account approved',
      body: 'Your bank account ending 9012 is approved.',
      screen: 'profile',
    },
    {
      rule: 'a support reply carries the reply',
      push: PLAYER_NOTICES.supportReplied('We have credited\n the amount.'),
      title: 'Support replied',
      body: 'We have credited the amount.',
      screen: 'support',
    },
  ] satisfies Row[])('$rule', ({ push, title, body, screen }) => {
    expect(push).toEqual({ notification: { title, body }, data: { screen } });
  });

  it('keeps a long body short', () => {
    const body = PLAYER_NOTICES.supportReplied('word '.repeat(100)).notification!.body!;
    // The exact length depends on this input. The 499 characters left after trimming are cut to
    // 159, which ends on a whole `word` (31 × 5 + 4), and the ellipsis makes 160. A cut just after
    // a space would be trimmed and come out shorter.
    expect(body.length).toBe(NOTICE_BODY_MAX);
    expect(body.endsWith('…')).toBe(true);
  });

  it('a failed send is logged and counts nothing; no sender or no user sends nothing', async () => {
    const log = memoryLogger();
    const failing = { sendToUser: async () => Promise.reject(new Error('messaging down')) };
    // The rejection is caught only because notifyUser awaits the sender inside its try block.
    expect(await notifyUser(failing, 'u1', PLAYER_NOTICES.kycApproved(), log)).toBe(0);
    expect(log.lines).toEqual(['warn push to u1 failed: messaging down']);
    const counting = { sendToUser: () => 2 };
    expect(await notifyUser(counting, 'u1', PLAYER_NOTICES.kycApproved())).toBe(2);
    // This sender answers 2 whenever it is called, so 0 shows that the missing uid stopped the
    // call.
    expect(await notifyUser(counting, undefined, PLAYER_NOTICES.kycApproved())).toBe(0);
    expect(await notifyUser(undefined, 'u1', PLAYER_NOTICES.kycApproved())).toBe(0);
  });
});
