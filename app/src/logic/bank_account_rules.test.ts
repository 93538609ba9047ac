/*
 * Pins the limits of the bank account form's checks, the masking of a number and the order of the
 * account list. The cases sit on both sides of each limit, so a changed length or character class
 * in a pattern makes one fail. The functions are pure and need no setup.
 */
import { describe, expect, it } from 'vitest';

import { isValidAccountNumber, isValidIFSC, isValidName, mask, primaryFirst } from './bank_account_rules';

describe('the add form checks', () => {
  // Trimming comes before the length check: "  Abc  " becomes three letters and passes, while five
  // blanks become an empty text and fail although a blank is an allowed character.
  it.each([
    { rule: 'two letters', text: 'Al', ok: false },
    { rule: 'a digit', text: 'Asha 2', ok: false },
    { rule: 'letters and blanks of three or more', text: 'Asha Rao', ok: true },
    { rule: 'three letters after trimming', text: '  Abc  ', ok: true },
    { rule: 'blanks alone', text: '     ', ok: false },
    { rule: 'letters outside English', text: 'Ásha', ok: false },
  ])('name, $rule: $ok', ({ text, ok }) => {
    expect(isValidName(text)).toBe(ok);
  });

  // Unlike the name, the number is not trimmed, so one blank at the end fails nine good digits.
  it.each([
    { rule: '8 digits', text: '12345678', ok: false },
    { rule: '9 digits', text: '123456789', ok: true },
    { rule: '18 digits', text: '1'.repeat(18), ok: true },
    { rule: '19 digits', text: '1'.repeat(19), ok: false },
    { rule: 'a blank inside', text: '12345 6789', ok: false },
    { rule: 'a blank at the end', text: '123456789 ', ok: false },
    { rule: 'a letter', text: '12345678A', ok: false },
  ])('account number, $rule: $ok', ({ text, ok }) => {
    expect(isValidAccountNumber(text)).toBe(ok);
  });

  // "ABCD1123456" has the right length of eleven and fails only on its fifth character;
  // "SBIN012345" is one character short.
  it.each([
    { rule: 'lower case passes (sent upper-cased)', text: 'abcd0123456', ok: true },
    { rule: 'the fifth character must be 0', text: 'ABCD1123456', ok: false },
    { rule: 'letters in the last six', text: 'SBIN0AB12CD', ok: true },
    { rule: 'ten characters', text: 'SBIN012345', ok: false },
  ])('IFSC, $rule: $ok', ({ text, ok }) => {
    expect(isValidIFSC(text)).toBe(ok);
  });
});

describe('mask', () => {
  // Masking starts at five characters, and the X groups have a fixed width: "12345" gives two
  // groups of four although only one digit is hidden.
  it.each([
    { rule: 'twelve digits show the last four', number: '123456789012', shown: 'XXXX XXXX 9012' },
    { rule: 'four characters show whole', number: '1234', shown: '1234' },
    { rule: 'five characters are masked', number: '12345', shown: 'XXXX XXXX 2345' },
  ])('$rule', ({ number, shown }) => {
    expect(mask(number)).toBe(shown);
  });
});

describe('primaryFirst', () => {
  it('puts the primary account first and keeps the others in order', () => {
    const list = [
      { id: 'new', isPrimary: false },
      { id: 'primary', isPrimary: true },
      { id: 'old', isPrimary: false },
    ];
    expect(primaryFirst(list, (a) => a.isPrimary).map((a) => a.id)).toEqual(['primary', 'new', 'old']);
  });
});
