/*
 * Checks the helpers behind the ticket card: the date text, the kind and status colours and the
 * alpha suffix. Most dates go from raw document data through Ticket.fromDoc and cardPropsOf, so
 * reading the purchase time is covered too. The expected days depend on the time zone set below.
 */
import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { Ticket } from '../modals/ticket';
import {
  cardPropsOf,
  kindColour,
  statusColour,
  ticketDateText,
  withOpacity,
} from './lottery_ticket_card_look';

// The date texts are those of a phone in India (UTC+05:30); this file's process only.
process.env.TZ = 'Asia/Kolkata';

const ticket = (data: Record<string, unknown>) => Ticket.fromDoc({ id: 't', data: () => data });

describe('the date text of a ticket card', () => {
  // 23:30 UTC plus 05:30 is 05:00 the next day, while 18:29 gives 23:59, the last minute before
  // the date changes.
  it.each([
    ['5 January 2025 23:30 UTC is already the 6th in India', Date.UTC(2025, 0, 5, 23, 30), '6/1/2025'],
    ['18:29 UTC is still the same day in India', Date.UTC(2025, 0, 5, 18, 29), '5/1/2025'],
    ['no leading zeros in day or month', Date.UTC(2025, 2, 7, 6, 0), '7/3/2025'],
    ['two-digit day and month', Date.UTC(2025, 11, 31, 12, 0), '31/12/2025'],
  ])('%s', (_rule, ms, expected) => {
    expect(cardPropsOf(ticket({ createdAt: Timestamp.fromMillis(ms) }), 'OVRIN X').date).toBe(expected);
  });

  // The epoch is 05:30 on 1 January in India; west of UTC the same instant would read 31/12/1969.
  it('shows a ticket without a purchase time as the epoch, 1/1/1970 east of UTC', () => {
    expect(cardPropsOf(ticket({ createdAt: null }), 'OVRIN X').date).toBe('1/1/1970');
    expect(ticketDateText(new Date(0))).toBe('1/1/1970');
  });
});

describe('card colours', () => {
  it.each([
    ['2D', '#FF6A00'],
    ['3D', '#6A1B9A'],
    ['4D', '#D4A017'],
    ['GOLD', '#FF6A00'],
    ['2d', '#FF6A00'],
  ])('kind %s is %s', (type, colour) => {
    expect(kindColour(type)).toBe(colour);
  });

  it.each([
    ['WON', '#1B5E20'],
    ['LOST', '#9B1515'],
    ['PENDING', '#FF6A00'],
    ['BOOKED', '#777777'],
    ['REFUNDED', '#777777'],
  ])('status %s is %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });

  // The byte is opacity * 255, rounded and written as two hex digits: 0.08 gives 20.4, then 20,
  // hex 14.
  it.each([
    [0.08, '#FF6A0014'],
    [0.15, '#FF6A0026'],
    [0.3, '#FF6A004D'],
    [1, '#FF6A00FF'],
  ])('opacity %s is written as the alpha byte', (opacity, expected) => {
    expect(withOpacity('#FF6A00', opacity)).toBe(expected);
  });
});
