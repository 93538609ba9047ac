/*
 * Covers the money rules of the wallet: withdrawal checks and blocks, the UPI form, the bonus
 * line, the top-up and the ledger texts. Most groups are tables that feed typed text or plain
 * numbers to one function and compare the exact result. The withdrawal rows go through two
 * functions in sequence, the amount check and then the balance check, so they also fix which
 * refusal comes first. Expected texts are compared to the character, so a change of wording or
 * spacing fails here.
 */
import { describe, expect, it } from 'vitest';

import { WithdrawFailure } from '../services/wallet_service';
import { bonusCountdownText, bonusLine } from './bonus_countdown';
import { proofTooLarge, storedUtr, topupAmount, topupProofPath, upiPaymentLink } from './topup_rules';
import { normalizeUpi, upiFieldError } from './upi_form';
import { ledgerDateText, readWholeAmount, signedRupees } from './wallet_amount';
import {
  checkWithdrawAmount,
  checkWithdrawBalance,
  withdrawBlock,
  withdrawFailureText,
} from './withdraw_rules';

describe('the withdrawal rules, in their order', () => {
  // A row sets only what its rule is about; the test fills in a minimum of 100, a KYC limit of 0,
  // KYC not approved and 10,000 available. With those defaults an amount of 100 is refused for
  // KYC, which is why rows about other rules set `kyc` or `kycAbove`.
  type Row = {
    rule: string;
    text: string;
    min?: number;
    kycAbove?: number;
    kyc?: boolean;
    available?: number;
    want: string | null;
  };
  // `satisfies` checks the rows against `Row`, so a misspelled field is a type error rather than a
  // default used silently.
  const rows = [
    { rule: 'an empty amount', text: '', want: 'Enter a valid amount' },
    { rule: 'zero', text: '0', want: 'Enter a valid amount' },
    { rule: 'blanks only', text: '   ', want: 'Enter a valid amount' },
    { rule: '99 is under the minimum 100', text: '99', kyc: true, want: 'Minimum withdrawal is ₹100' },
    { rule: '100 meets the minimum', text: '100', kyc: true, want: null },
    { rule: 'KYC limit 0 refuses any amount', text: '100', want: 'KYC is required to withdraw more than ₹0' },
    { rule: 'KYC limit 5000 lets 5000 pass', text: '5000', kycAbove: 5000, want: null },
    {
      rule: 'KYC limit 5000 refuses 5001',
      text: '5001',
      kycAbove: 5000,
      want: 'KYC is required to withdraw more than ₹5000',
    },
    { rule: 'approved KYC has no limit', text: '9999999', kyc: true, available: 9_999_999, want: null },
    {
      rule: 'insufficient: 300 available, 500 asked',
      text: '500',
      kyc: true,
      available: 300,
      want: 'Insufficient available balance',
    },
    {
      rule: 'the minimum comes before the balance',
      text: '50',
      kyc: true,
      available: 0,
      want: 'Minimum withdrawal is ₹100',
    },
    { rule: 'blanks around the amount are removed', text: ' 150 ', kyc: true, want: null },
  ] satisfies Row[];

  it.each(rows)('$rule', (row: Row) => {
    const check = checkWithdrawAmount(row.text, {
      minWithdrawal: row.min ?? 100,
      kycRequiredAboveAmount: row.kycAbove ?? 0,
      kycApproved: row.kyc ?? false,
    });
    // The balance is looked at only once the amount has passed, and the amount comes from the
    // first check rather than from the text again. So 50 with nothing available gives the minimum
    // message, not the balance one.
    const message = check.ok
      ? checkWithdrawBalance(check.amount, row.available ?? 10_000, false)
      : check.message;
    expect(message).toBe(row.want);
  });

  it('refuses a second withdrawal before it looks at the balance', () => {
    // 500 exceeds the 300 available, so both refusals would apply; the expected text shows that
    // the one for a withdrawal in progress wins.
    expect(checkWithdrawBalance(500, 300, true)).toBe('You already have a withdrawal in progress');
  });

  it('shows a failure without "Exception: "', () => {
    expect(withdrawFailureText(new WithdrawFailure('Insufficient available balance'))).toBe(
      'Insufficient available balance',
    );
    expect(withdrawFailureText(new WithdrawFailure('Withdrawal failed (internal)'))).toBe(
      'Withdrawal failed (internal)',
    );
    // An error of another type keeps its name in front, as `String(error)` writes it.
    expect(withdrawFailureText(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
  });

  // The first row has approved KYC, so only the disabled flag can block it. In the last row KYC is
  // missing but not required, and that must not block.
  it.each([
    { rule: 'disabled wins whatever the KYC', disabled: true, required: true, kyc: true, want: 'disabled' },
    { rule: 'KYC required and not approved', disabled: false, required: true, kyc: false, want: 'kyc' },
    { rule: 'KYC required and approved', disabled: false, required: true, kyc: true, want: null },
    {
      rule: 'KYC not required: nothing is blocked',
      disabled: false,
      required: false,
      kyc: false,
      want: null,
    },
  ])('blocks withdrawing: $rule', ({ disabled, required, kyc, want }) => {
    expect(withdrawBlock(disabled, required, kyc)).toBe(want);
  });
});

describe('the UPI form', () => {
  // Only the required test trims. A primary of blanks therefore stops at "This field is required",
  // while a secondary of blanks is non-empty text without "@" and gets the other message.
  it.each([
    { rule: 'an empty primary', text: '', required: true, want: 'This field is required' },
    { rule: 'a primary of blanks', text: '   ', required: true, want: 'This field is required' },
    { rule: 'no "@"', text: 'abc', required: true, want: 'Invalid UPI ID' },
    { rule: 'any text with "@" passes, even at the end', text: 'abc@', required: true, want: null },
    { rule: 'an empty secondary is valid', text: '', required: false, want: null },
    { rule: 'a secondary of blanks is invalid', text: '  ', required: false, want: 'Invalid UPI ID' },
  ])('$rule', ({ text, required, want }) => {
    expect(upiFieldError(text, required)).toBe(want);
  });

  it('stores IDs trimmed and lower-cased, an empty one as null', () => {
    expect(normalizeUpi('  Player@OKAxis ')).toBe('player@okaxis');
    expect(normalizeUpi('')).toBeNull();
  });
});

describe('the bonus line', () => {
  const day = 86_400_000;
  it('sums the grants (fractions already cut) and takes the earliest expiry, the first on a tie', () => {
    // Two separate dates with the same time: `toBe` below tells them apart by identity, so the
    // test can see which grant won the tie.
    const soon = new Date(1000);
    const tie = new Date(1000);
    const line = bonusLine([
      { remaining: 30, expiresAt: new Date(day) },
      { remaining: 20, expiresAt: soon },
      { remaining: 0, expiresAt: tie },
    ]);
    // 30 + 20 + 0; the grant that expires first is second in the list, so the earliest date cannot
    // come from taking the first entry.
    expect(line?.total).toBe(50);
    expect(line?.earliest).toBe(soon);
  });

  it('has no expiry without one, and is not shown when the grants sum to 0', () => {
    expect(bonusLine([{ remaining: 10, expiresAt: undefined }])).toEqual({ total: 10, earliest: undefined });
    // Grants that cancel out, 10 and -10, count as nothing to show, just like the empty list
    // below.
    expect(
      bonusLine([
        { remaining: 10, expiresAt: undefined },
        { remaining: -10, expiresAt: undefined },
      ]),
    ).toBeNull();
    expect(bonusLine([])).toBeNull();
  });

  // Builds a remaining time in milliseconds: `ms(1, 2, 5, 0)` is 26 hours and 5 minutes, or 1565
  // minutes, which makes 93,900,000.
  const ms = (d: number, h: number, m: number, s: number) => ((d * 24 + h) * 60 + m) * 60_000 + s * 1000;
  // The leading and double blanks in the hour texts are part of the expected result. Zero left
  // still shows a countdown at 00:00:00, and a full second past it reads "Expired".
  it.each([
    { rule: 'a day or more', left: ms(1, 2, 5, 0), text: 'Expires in 1d 2h 5m', tone: 'days' },
    { rule: 'under a day', left: ms(0, 5, 3, 9), text: ' Expires in  05:03:09', tone: 'hours' },
    { rule: 'the moment of expiry', left: 0, text: ' Expires in  00:00:00', tone: 'hours' },
    { rule: 'the next second after', left: -1000, text: 'Expired', tone: 'expired' },
  ])('counts down: $rule', ({ left, text, tone }) => {
    expect(bonusCountdownText(left)).toEqual({ text, tone });
  });
});

describe('the top-up', () => {
  it('links to a UPI app with the amount and the note', () => {
    // The blank in the payee name becomes %20, and the note keeps only the first six characters of
    // the uid, so "XYZ" is dropped.
    expect(upiPaymentLink('U', 'Vaderir Izirer', 500, 'abcdefXYZ')).toBe(
      'upi://pay?pa=U&pn=Vaderir%20Izirer&am=500&cu=INR&tn=TOPUP_abcdef',
    );
  });

  it('keeps "@" of a payee but cannot be led to change the amount or add parameters', () => {
    // The payee ID carries "&", "=" and "#", which would end its value and start a second `am` if
    // they were put into the link unencoded.
    const link = upiPaymentLink('pay@bank&am=1#x', 'Vaderir Izirer', 500, 'abcdef');
    const params = new URLSearchParams(link.slice('upi://pay?'.length));
    // `getAll` rather than `get`, because an extra `am` would show up as a second entry in the
    // list.
    expect(params.getAll('am')).toEqual(['500']);
    expect(params.get('pa')).toBe('pay@bank&am=1#x');
    // The raw text is checked as well, since parsing decodes "%40" and "@" alike and could not
    // show that "@" was left unencoded.
    expect(link).toContain('pa=pay@bank%26am%3D1%23x&');
  });

  // "50.0" and "5O", with a letter O, fail the digits-only pattern before any conversion, so they
  // give null although one of them equals the minimum in value.
  it.each([
    { rule: '49 is under the minimum', text: '49', want: null },
    { rule: '50 is the minimum', text: '50', want: 50 },
    { rule: 'blanks and a plus sign are accepted', text: ' +75 ', want: 75 },
    { rule: 'a decimal point is not a number', text: '50.0', want: null },
    { rule: 'letters are not a number', text: '5O', want: null },
    { rule: 'empty', text: '', want: null },
  ])('reads the amount: $rule', ({ text, want }) => {
    expect(topupAmount(text)).toBe(want);
  });

  it('reads a negative amount as a number that then fails the minimum', () => {
    // The sign is accepted by the reader and refused only by the minimum: -60 is a valid whole
    // number but is below 50.
    expect(readWholeAmount(' -60')).toBe(-60);
    expect(topupAmount('-60')).toBeNull();
    // Twenty nines match the digit pattern but lie beyond the safe integers, where a number could
    // no longer hold the exact amount.
    expect(readWholeAmount('99999999999999999999')).toBeNull();
  });

  it('accepts a proof of exactly 5 MiB and refuses one byte more', () => {
    expect(proofTooLarge(5 * 1_048_576)).toBe(false);
    // The size is divided without rounding, so a single byte over already gives more than 5.
    expect(proofTooLarge(5 * 1_048_576 + 1)).toBe(true);
  });

  // The path is cut at its last slash before the dot is searched, so the dot in the folder "a.b"
  // plays no part. In ".hidden" the only dot is at index 0, which does not count as the start of
  // an extension.
  it.each([
    { rule: 'with its extension', name: 'shot.png', want: 'topup_proofs/X/1700.png' },
    { rule: 'the last extension of a path', name: '/tmp/a.b/pay.jpeg', want: 'topup_proofs/X/1700.jpeg' },
    { rule: 'nothing without one', name: 'receipt', want: 'topup_proofs/X/1700' },
    { rule: 'a leading dot is not one', name: '.hidden', want: 'topup_proofs/X/1700' },
  ])('stores the proof $rule', ({ name, want }) => {
    expect(topupProofPath('X', 1700, name)).toBe(want);
  });

  it('stores the UTR upper-cased as typed, an empty one as null', () => {
    expect(storedUtr('abc123')).toBe('ABC123');
    expect(storedUtr('')).toBeNull();
  });
});

describe('ledger texts', () => {
  // Only amounts above 0 get a plus, so 0 falls to the other branch and shows "-₹0".
  it.each([
    { rule: 'a credit', amount: 100, want: '+₹100' },
    { rule: 'a debit', amount: -250, want: '-₹250' },
    { rule: 'zero counts as neither, shown as a debit', amount: 0, want: '-₹0' },
  ])('$rule', ({ amount, want }) => {
    expect(signedRupees(amount)).toBe(want);
  });

  it('writes the local date-time with milliseconds, and microseconds only when there are some', () => {
    // Built from local parts and written with local getters, so the expected text does not depend
    // on the time zone of the machine.
    const date = new Date(2026, 0, 5, 9, 4, 7, 12);
    expect(ledgerDateText(date)).toBe('2026-01-05 09:04:07.012');
    // The 340 microseconds follow the milliseconds directly: ".012" and "340" make ".012340".
    expect(ledgerDateText(date, 340)).toBe('2026-01-05 09:04:07.012340');
  });
});
