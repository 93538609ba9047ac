/*
 * Tests the text rules of the support screens and how a `SupportTicket` reads its stored data and
 * shows an answer. The message rules get raw typed text, blanks included, since trimming is part
 * of what they decide. The ticket cases build a ticket from a plain map first and then check its
 * fields or the answer shown for a tab.
 */
import { describe, expect, it } from 'vitest';

import { SupportTicket } from '../modals/support_ticket';
import { adminResponseShown } from '../modals/support_ticket';
import { canSendSupportMessage, noTicketsText, supportRequestMessage } from './support_rules';

describe('a support request message', () => {
  it.each([
    { name: 'blanks only file nothing', input: ' \n\t  ', stored: null },
    { name: 'the empty text files nothing', input: '', stored: null },
    {
      name: 'surrounding blanks are trimmed',
      input: '  Top-up not credited \n',
      stored: 'Top-up not credited',
    },
    { name: 'inner blanks stay', input: 'a  b', stored: 'a  b' },
  ])('$name', ({ input, stored }) => {
    expect(supportRequestMessage(input)).toBe(stored);
  });
});

describe('"Send Message"', () => {
  // The first row is 15 characters long but only 9 after trimming, one short of the minimum of 10,
  // so counting the raw length would wrongly enable the button. The last row has enough text and
  // is held back by `sending` alone.
  it.each([
    {
      name: 'nine characters with blanks around stay disabled',
      input: '   123456789   ',
      sending: false,
      on: false,
    },
    { name: 'ten characters enable it', input: '1234567890', sending: false, on: true },
    { name: 'ten characters inside blanks enable it', input: '  1234567890  ', sending: false, on: true },
    { name: 'blanks do not count', input: '          ', sending: false, on: false },
    { name: 'a message in flight disables it', input: '1234567890', sending: true, on: false },
  ])('$name', ({ input, sending, on }) => {
    expect(canSendSupportMessage(input, sending)).toBe(on);
  });
});

describe('the support ticket lists', () => {
  const ticket = (data: Record<string, unknown>) => SupportTicket.fromMap('t1', data);

  it('reads an empty request with its defaults', () => {
    // A null `username` and fields left out altogether must both end in defaults; `toMatchObject`
    // compares just the fields listed here.
    expect(ticket({ username: null })).toMatchObject({
      category: 'GENERAL',
      message: '',
      username: 'unknown',
      adminResponse: undefined,
    });
  });

  it('refuses a request whose message is not text', () => {
    // The call is wrapped in a function so that `expect` can catch the error; the string only has
    // to occur somewhere in its message, which must therefore name the field.
    expect(() => ticket({ message: 42 })).toThrow('"message"');
  });

  // The tab decides as well as the text: "Soon" is a real answer, yet the OPEN tab gives null for
  // it.
  it.each([
    {
      name: 'a closed request shows its answer',
      data: { adminResponse: 'Paid today' },
      tab: 'CLOSED',
      shown: 'Paid today',
    },
    {
      name: 'an answer of blanks shows no block',
      data: { adminResponse: ' \n ' },
      tab: 'CLOSED',
      shown: null,
    },
    { name: 'no answer shows no block', data: {}, tab: 'CLOSED', shown: null },
    { name: 'an open request never shows one', data: { adminResponse: 'Soon' }, tab: 'OPEN', shown: null },
  ])('$name', ({ data, tab, shown }) => {
    expect(adminResponseShown(ticket(data), tab)).toBe(shown);
  });

  it('names an empty tab by its status', () => {
    expect([noTicketsText('OPEN'), noTicketsText('CLOSED')]).toEqual([
      'No OPEN tickets',
      'No CLOSED tickets',
    ]);
  });
});
