/*
 * Checks the error state's optional retry button and the choice that `LiveContent` makes for each
 * query status. Both are rendered directly with fixed values, so no live query or refresh takes
 * part.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { ErrorState, LiveContent } from './list_page';

describe('ErrorState', () => {
  it('offers "Retry" only when the page can retry, and a tap retries', async () => {
    const retry = vi.fn();
    const { rerender } = render(<ErrorState message="offline" />);
    expect(screen.getByText('offline')).toHaveClass('list-center--error');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Rendering again in place shows that the button follows the `onRetry` prop.
    rerender(<ErrorState message="offline" onRetry={retry} />);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe('LiveContent', () => {
  // The type is taken from `LiveContent` with its items fixed as strings, so the cases keep to the
  // statuses it accepts.
  const show = (live: Parameters<typeof LiveContent<string>>[0]['live']) =>
    render(
      <LiveContent live={live} empty={<p>nothing yet</p>}>
        {(items) => <p>{items.join(',')}</p>}
      </LiveContent>,
    );

  it.each([
    { rule: 'loading: the spinner', live: { status: 'loading' } as const, shows: 'Loading' },
    {
      rule: 'error: its text',
      live: { status: 'error', error: new Error('denied') } as const,
      shows: 'denied',
    },
    { rule: 'empty: the empty state', live: { status: 'success', data: [] } as const, shows: 'nothing yet' },
    { rule: 'items: the list', live: { status: 'success', data: ['a', 'b'] } as const, shows: 'a,b' },
  ])('$rule', ({ live, shows }) => {
    show(live);
    // The spinner has no text and is found by its label instead. The "denied" case passes no
    // `error` prop and so goes through the default error state.
    expect(screen.queryByText(shows) ?? screen.queryByLabelText(shows)).toBeInTheDocument();
  });
});
