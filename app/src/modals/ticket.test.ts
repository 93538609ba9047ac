import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { ReadError } from './doc_reading';
import { Ticket } from './ticket';

const BOUGHT = Timestamp.fromMillis(Date.UTC(2025, 0, 5, 23, 30));

const reading = (data: Record<string, unknown> | undefined, id = 't1') => ({ id, data: () => data });
const lenient = (data: Record<string, unknown> | undefined) => Ticket.fromDoc(reading(data));

/** A complete active Ovrin Gold ticket as the purchase function writes it. */
const goldDoc = {
  userId: 'u1',
  number: '0421',
  type: '4D',
  status: 'BOOKED',
  slotId: 'S1',
  amount: 50,
  winAmount: 0,
  createdAt: BOUGHT,
};

describe('Ticket.fromDoc, the lenient reading', () => {
  it('gives every absent field its default: a document with only userId and createdAt', () => {
    const ticket = lenient({ userId: 'u1', createdAt: BOUGHT });
    expect(ticket).toMatchObject({
      id: 't1',
      userId: 'u1',
      drawRunId: '',
      type: '2D',
      number: '--',
      amount: 0,
      winAmount: 0,
      status: 'PENDING',
      slotId: '',
      winningNumber: undefined,
    });
    expect(ticket.createdAt.getTime()).toBe(BOUGHT.toMillis());
  });

  it.each([
    // JavaScript has one number type: a stored 50.0 arrives as 50 and is taken as the integer 50.
    ['amount stored as floating point 50.0 reads as 50', { amount: 50.0 }, { amount: 50 }],
    ['another number is cut toward zero', { amount: 12.9, winAmount: -3.7 }, { amount: 12, winAmount: -3 }],
    ['drawRunId absent: drawId stands in', { drawId: 'R9' }, { drawRunId: 'R9' }],
    ['drawRunId present: drawId is not read', { drawRunId: 'R1', drawId: 7 }, { drawRunId: 'R1' }],
    ['a number stored as a string keeps its zeros', { number: '07' }, { number: '07' }],
    ['a number stored as an integer reads as its digits', { number: 7 }, { number: '7' }],
    [
      'a winning number stored as an integer reads as text',
      { winningNumber: 4821 },
      { winningNumber: '4821' },
    ],
    [
      'stored nulls count as absent',
      { number: null, status: null, amount: null, winningNumber: null, type: null },
      { number: '--', status: 'PENDING', amount: 0, winningNumber: undefined, type: '2D' },
    ],
    ['no data at all reads as defaults', undefined, { userId: '', number: '--', amount: 0 }],
  ])('%s', (_rule, data, expected) => {
    expect(lenient(data)).toMatchObject(expected);
  });

  it.each([
    ['stored as null', { userId: 'u1', createdAt: null }],
    ['absent', { userId: 'u1' }],
  ])('createdAt %s reads as the epoch', (_rule, data) => {
    expect(lenient(data).createdAt.getTime()).toBe(0);
  });

  it.each([
    ['amount stored as the string "50"', { amount: '50' }, 'amount'],
    ['winAmount stored as a boolean', { winAmount: true }, 'winAmount'],
    ['an amount that is not finite', { amount: Number.NaN }, 'amount'],
    ['an amount beyond the safe range of integers', { amount: 1e300 }, 'amount'],
    ['status stored as a number', { status: 1 }, 'status'],
    ['drawRunId absent and drawId a number', { drawId: 9 }, 'drawId'],
    ['createdAt stored as a date text', { createdAt: '2025-01-05' }, 'createdAt'],
    ['slotId stored as a map', { slotId: { id: 'S1' } }, 'slotId'],
  ])('fails the reading: %s', (_rule, data, field) => {
    expect(() => lenient(data)).toThrow(ReadError);
    expect(() => lenient(data)).toThrow(`"${field}"`);
  });

  it("is immutable, and a copy with its draw's number and time changes nothing else", () => {
    const ticket = lenient({ ...goldDoc, status: 'WON', winningNumber: '1111' });
    const drawAt = new Date('2026-03-07T07:35:00Z');
    const copy = ticket.withDraw('0421', drawAt);
    expect(Object.isFrozen(ticket)).toBe(true);
    expect(copy).toEqual({ ...ticket, winningNumber: '0421', drawAt });
    expect([ticket.winningNumber, ticket.drawAt]).toEqual(['1111', undefined]);
  });
});

describe('Ticket.fromActiveGoldDoc, the strict reading', () => {
  it('reads a complete ticket, with the slot as its run and no winning number', () => {
    const ticket = Ticket.fromActiveGoldDoc(reading({ ...goldDoc, winningNumber: '0421' }));
    expect(ticket).toMatchObject({
      userId: 'u1',
      number: '0421',
      type: '4D',
      status: 'BOOKED',
      drawRunId: 'S1',
      slotId: 'S1',
      amount: 50,
      winAmount: 0,
      winningNumber: undefined,
    });
    expect(ticket.createdAt.getTime()).toBe(BOUGHT.toMillis());
  });

  it('takes a stake stored as 50.0, which arrives as the integer 50', () => {
    expect(Ticket.fromActiveGoldDoc(reading({ ...goldDoc, amount: 50.0 })).amount).toBe(50);
  });

  const without = (field: keyof typeof goldDoc) => {
    const data: Record<string, unknown> = { ...goldDoc };
    delete data[field];
    return data;
  };

  it.each([
    ['winAmount missing', without('winAmount'), 'winAmount'],
    ['slotId missing', without('slotId'), 'slotId'],
    ['createdAt missing', without('createdAt'), 'createdAt'],
    ['createdAt null', { ...goldDoc, createdAt: null }, 'createdAt'],
    ['number stored as an integer', { ...goldDoc, number: 421 }, 'number'],
    ['amount with a fraction', { ...goldDoc, amount: 49.5 }, 'amount'],
    ['amount stored as the string "50"', { ...goldDoc, amount: '50' }, 'amount'],
  ])('fails: %s', (_rule, data, field) => {
    expect(() => Ticket.fromActiveGoldDoc(reading(data))).toThrow(ReadError);
    expect(() => Ticket.fromActiveGoldDoc(reading(data))).toThrow(`"${field}"`);
  });
});
