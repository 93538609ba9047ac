/*
 * Renders the slot card from a fixed moment on a fake clock and checks its countdown, closing, tap
 * and amounts. Slots are built through `DigitDrawSlot.fromDoc` from a fake document whose close
 * time is relative to that moment. Advancing the timers moves both `new Date()` and the card's
 * one-second interval, so a test can cross the close without waiting. The `opened` mock is shared
 * and cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { DigitDrawSlot } from '../modals/digit_draw_slot';
import { DigitSlotCard } from './digit_slot_card';

vi.mock('./gold_line', () => ({ GoldLinePattern: () => null }));
const opened = vi.fn((_slot: DigitDrawSlot) => {});

/**
 * Months count from zero, so 2 is March. The time is local, which does no harm to the countdown:
 * it depends on the difference to `closeAt`.
 */
const NOW = new Date(2025, 2, 7, 9, 0, 0).getTime();
const SECOND = 1000;
const HOUR = 3600 * SECOND;

/**
 * `closeInMs` counts from `NOW`, so 0 closes at the very moment of the first render. `extra` is
 * spread last and replaces whole fields: a new `configSnapshot` takes the ticket price and all the
 * prizes with it.
 */
function makeSlot(closeInMs: number, extra: Record<string, unknown> = {}): DigitDrawSlot {
  const stamp = Timestamp.fromMillis(NOW - HOUR);
  return DigitDrawSlot.fromDoc({
    id: 'S1',
    data: () => ({
      openAt: stamp,
      createdAt: stamp,
      closeAt: Timestamp.fromMillis(NOW + closeInMs),
      status: 'OPEN',
      digits: 3,
      configSnapshot: { ticketPrice: 1500, prizes: { exact: 1234567, minusOne: 25000, minusTwo: 500 } },
      ...extra,
    }),
  });
}

function show(slot: DigitDrawSlot) {
  render(<DigitSlotCard slot={slot} onOpen={opened} />);
}

const footer = () => screen.getByTestId('slot-countdown');

describe('DigitSlotCard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Must come before the render, since the card takes its first time from `new Date()`.
    vi.setSystemTime(NOW);
    opened.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['2 h 5 min 9 s ahead', 2 * HOUR + 5 * 60 * SECOND + 9 * SECOND, 'Closing in 02:05:09 hrs'],
    ['125 hours ahead', 125 * HOUR, 'Closing in 125:00:00 hrs'],
  ])('counts down in hrs: %s', (_rule, closeIn, text) => {
    show(makeSlot(closeIn));
    expect(footer()).toHaveTextContent(text);
  });

  it('switches to "Closed" one second after closeAt, dims, locks and opens nothing', () => {
    show(makeSlot(0));
    // At exactly `closeAt` the slot still counts as open; the tick one second later closes it.
    expect(footer()).toHaveTextContent('Closing in 00:00:00 hrs');
    act(() => vi.advanceTimersByTime(SECOND));
    expect(footer()).toHaveTextContent('Closed');
    expect(screen.getByTestId('digit-slot-card')).toHaveAttribute('data-closed', 'true');
    expect(screen.getByTestId('slot-closed-veil')).toBeInTheDocument();
    // The card is an `article`, so `aria-disabled` does not hold the click back: the card's own
    // handler has to refuse it.
    fireEvent.click(screen.getByTestId('digit-slot-card'));
    expect(opened).not.toHaveBeenCalled();
  });

  it('asks to open its slot while open', () => {
    show(makeSlot(HOUR));
    act(() => {
      fireEvent.click(screen.getByTestId('digit-slot-card'));
    });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls[0]![0].slotId).toBe('S1');
  });

  it('groups amounts the Indian way', () => {
    show(makeSlot(HOUR));
    expect(screen.getByText('Ticket ₹1,500')).toBeInTheDocument();
    // The last three digits form one group and those before them go in pairs: 1234567 gives
    // 12,34,567.
    expect(screen.getByText('₹12,34,567')).toBeInTheDocument();
  });

  it.each([
    ['two digits: one line', 2, [['1 Digit Prize', '× 9']]],
    [
      'four digits: two lines',
      4,
      [
        ['3 Digit Prize', '× 9'],
        ['2 Digit Prize', '× 90'],
      ],
    ],
    ['one digit: no line', 1, []],
  ])('prize lines, %s', (_rule, digits, lines) => {
    show(makeSlot(HOUR, { digits }));
    expect(screen.getByText(`${digits} Digit Lottery`)).toBeInTheDocument();
    // `queryAllByText` answers an empty list where `getAllByText` would throw, which the one-digit
    // case needs. Each title is paired with the count found in the element after it.
    const shown = screen
      .queryAllByText(/Digit Prize$/)
      .map((title) => [
        title.textContent,
        title.nextElementSibling?.querySelector('.dsc-prize-count')?.textContent,
      ]);
    expect(shown).toEqual(lines);
  });

  it('shows ₹0 everywhere for a slot without configSnapshot', () => {
    show(makeSlot(HOUR, { configSnapshot: null }));
    expect(screen.getByText('Ticket ₹0')).toBeInTheDocument();
    expect(document.querySelector('.dsc-jackpot')).toHaveTextContent('₹0');
    const amounts = [...document.querySelectorAll('.dsc-prize-amount')].map((amount) => amount.textContent);
    // The default of three digits gives both prize lines, so each of the two missing prizes is
    // seen to fall back to zero.
    expect(amounts).toEqual(['₹0 × 9', '₹0 × 90']);
  });
});
