import { describe, expect, it } from 'vitest';

import { hasProfileChanges, isValidUsername } from './profile_rules';

describe('the username rule', () => {
  it.each([
    { rule: 'three characters are too few', input: 'abc', ok: false },
    { rule: 'four characters pass', input: 'abcd', ok: true },
    { rule: 'twenty characters pass', input: 'a'.repeat(20), ok: true },
    { rule: 'twenty-one characters are too many', input: 'a'.repeat(21), ok: false },
    { rule: 'a capital letter fails', input: 'Abcd', ok: false },
    { rule: 'digits and underscore pass', input: 'ab_12', ok: true },
    { rule: 'blanks around are trimmed first', input: '  ab_12 ', ok: true },
    { rule: 'a blank inside fails', input: 'ab 12', ok: false },
    { rule: 'a hyphen fails', input: 'ab-12', ok: false },
  ])('$rule: $input', ({ input, ok }) => {
    expect(isValidUsername(input)).toBe(ok);
  });
});

describe('hasProfileChanges', () => {
  const original = { username: 'ab_12', displayName: 'Asha' };
  it.each([
    { rule: 'the same names, with blanks around', username: ' ab_12 ', name: 'Asha ', changed: false },
    { rule: 'a new display name alone', username: 'ab_12', name: 'Asha K', changed: true },
    { rule: 'a new username', username: 'ab_13', name: 'Asha', changed: true },
  ])('$rule: $changed', ({ username, name, changed }) => {
    expect(hasProfileChanges(username, name, original)).toBe(changed);
  });
});
