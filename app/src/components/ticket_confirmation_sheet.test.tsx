/*
 * Checks the two ways the sheet goes away after a successful purchase: by its own timer, or
 * earlier because the page closed it, with no timer left over. Both tests open the sheet on a real
 * navigation stack through the same helper and differ in what onConfirm does before it resolves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DrawRun } from '../modals/draw_run';
import { EntryConfig } from '../modals/entry_config';
import { NavigationStack, navigatorKey, showSheet } from '../navigation';
import { TicketConfirmationSheet } from './ticket_confirmation_sheet';

vi.mock('canvas-confetti', () => ({
  default: { create: () => Object.assign(vi.fn(), { reset: vi.fn() }) },
}));

const run = DrawRun.fromDoc({
  id: 'R1',
  data: () => ({ name: 'Morning', configSnapshot: { multiplier2D: 90 } }),
});

/** Opens the sheet over a page and presses "Confirm"; the purchase succeeds at once. */
async function confirmWith(onConfirm: () => Promise<void>) {
  render(<NavigationStack initial={<p>entry page</p>} browserBack={false} />);
  // Counted after the stack has rendered but before the sheet opens, so a later comparison shows
  // only timers the sheet brought.
  const before = vi.getTimerCount();
  act(() => {
    void showSheet(
      navigatorKey.current!,
      <TicketConfirmationSheet
        run={run}
        config={EntryConfig.twoD(run)}
        numbers={new Map([['07', 10]])}
        totalStake={10}
        onCancel={() => navigatorKey.current!.pop()}
        onConfirm={onConfirm}
        onAddMoney={() => {}}
      />,
    );
  });
  fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
  // Lets the awaited onConfirm settle, so that the closing timer is already set when a test moves
  // the clock.
  await act(async () => {});
  return before;
}

const sheet = () => screen.queryByTestId('ticket-confirmation-sheet');

describe('TicketConfirmationSheet after a success', () => {
  // Fake timers have to be in place before the sheet opens: the timer count and the clock steps
  // work only on them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes itself 900 ms on when the page has not closed it', async () => {
    await confirmWith(async () => {});
    // 899 ms and then 1 ms pin the limit from both sides: still open just before 900, gone at 900.
    act(() => vi.advanceTimersByTime(899));
    expect(sheet()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(sheet()).toBeNull();
  });

  it('leaves no timer running when the page closed it first', async () => {
    const before = await confirmWith(async () => navigatorKey.current!.pop());
    expect(sheet()).toBeNull();
    // jsdom moves its selection on a zero-delay timer of its own when the sheet takes the focus.
    act(() => vi.advanceTimersByTime(0));
    expect(vi.getTimerCount()).toBe(before);
  });
});
