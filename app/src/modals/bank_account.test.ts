/*
 * Checks how readBankAccountEntry turns one stored document into a list entry: well-typed fields
 * give an account, while a ReadError thrown in fromDoc becomes a null account that still carries
 * the id.
 */
import { describe, expect, it } from 'vitest';

import { readBankAccountEntry } from './bank_account';

const reading = (data: Record<string, unknown>) => ({ id: 'a1', data: () => data });
const valid = {
  bankName: 'State Bank',
  accountNumber: '123456789012',
  ifsc: 'SBIN0000001',
  status: 'PENDING',
};

describe('readBankAccountEntry', () => {
  it('reads an account; an absent isPrimary counts as false', () => {
    expect(readBankAccountEntry(reading(valid)).account).toMatchObject({
      id: 'a1',
      bankName: 'State Bank',
      isPrimary: false,
      status: 'PENDING',
      adminNote: undefined,
    });
  });

  // Each row spoils one field of valid, so that field alone causes the null account. The null
  // accountNumber fails because FieldReader treats a stored null as absent.
  it.each([
    { rule: 'a bank name that is not a text', data: { ...valid, bankName: 7 } },
    { rule: 'no account number', data: { ...valid, accountNumber: null } },
    { rule: 'an isPrimary that is not a boolean', data: { ...valid, isPrimary: 'yes' } },
  ])('$rule: the entry cannot be drawn', ({ data }) => {
    expect(readBankAccountEntry(reading(data))).toEqual({ id: 'a1', account: null });
  });
});
