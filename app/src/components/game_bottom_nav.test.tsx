/*
 * Sends pointer and click events to the bottom bar and compares the indexes handed to `onTap`, in
 * order, with the list of each case. `fireEvent` dispatches just the event it is told to, so a
 * press, a lift and a click can be left out or aimed at different tabs. Home is the current tab
 * throughout.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { GameBottomNav } from './game_bottom_nav';

/** A press and lift on a tab, then (unless told) the click the browser makes of it. */
function press(label: string, { moveBy = 0, click = true } = {}) {
  // Found by its `aria-label`, which names the button whether or not it is the current one.
  const item = screen.getByRole('button', { name: label });
  const pointer = { pointerId: 1, isPrimary: true, button: 0 };
  fireEvent.pointerDown(item, { ...pointer, clientX: 20, clientY: 20 });
  // `moveBy` shifts the lift sideways: 40 takes it from x = 20 to x = 60.
  fireEvent.pointerUp(item, { ...pointer, clientX: 20 + moveBy, clientY: 20 });
  if (click) fireEvent.click(item);
}

describe('the bottom bar', () => {
  it.each([
    ['a tap chooses on the lift; its click is passed over', () => press('Wallet'), [3]],
    [
      'a click with no press (keyboard, assistive tool) chooses',
      () => fireEvent.click(screen.getByLabelText('Wallet')),
      [3],
    ],
    ['a lift alone chooses', () => press('Wallet', { click: false }), [3]],
    [
      'a press that moved too far does not choose on its lift',
      () => press('Wallet', { moveBy: 40, click: false }),
      [],
    ],
    ['a press that moved too far chooses by its click', () => press('Wallet', { moveBy: 40 }), [3]],
    ['two taps on the current tab choose it twice', () => (press('Home'), press('Home')), [0, 0]],
    [
      'a lift on another tab than the press chooses nothing until a click',
      () => {
        fireEvent.pointerDown(screen.getByLabelText('Home'), { pointerId: 1, isPrimary: true, button: 0 });
        fireEvent.pointerUp(screen.getByLabelText('Tickets'), { pointerId: 1, isPrimary: true, button: 0 });
      },
      [],
    ],
  ] as const)('%s', (_rule, act, chosen) => {
    const onTap = vi.fn();
    render(<GameBottomNav currentIndex={0} onTap={onTap} />);
    act();
    // Indexes are positions in `TAB_LABELS`: Home is 0 and Wallet 3. An empty list means that
    // `onTap` was not called.
    expect(onTap.mock.calls.map(([index]) => index)).toEqual(chosen);
  });
});
