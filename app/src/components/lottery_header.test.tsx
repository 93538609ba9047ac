/*
 * Renders the header with two mock callbacks and clicks each button in turn. Both call counts are
 * compared as a pair after each click, so a button wired to the other's callback, or one that
 * fires both, fails the test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { LotteryHeader } from './lottery_header';

describe('LotteryHeader', () => {
  it('shows the title and the balance it is given; the menu and the balance ask for their screens', async () => {
    const onMenu = vi.fn();
    const onWallet = vi.fn();
    render(<LotteryHeader balanceText="₹1,500" onMenu={onMenu} onWallet={onWallet} />);
    expect(screen.getByRole('heading')).toHaveTextContent('OVRIN LOTTERY');
    expect(screen.getByTestId('header-balance')).toHaveTextContent('₹1,500');
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect([onMenu.mock.calls.length, onWallet.mock.calls.length]).toEqual([1, 0]);
    await userEvent.click(screen.getByTestId('header-balance'));
    // The menu count stays at 1 because the mocks are not reset between the clicks.
    expect([onMenu.mock.calls.length, onWallet.mock.calls.length]).toEqual([1, 1]);
  });
});
