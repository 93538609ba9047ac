/*
 * Renders the navigation stack and the message-bar host into a DOM and drives them as code outside
 * a screen would, through the two process-wide keys that the components fill in an effect on
 * mounting. Pushes, pops and messages change what React draws, so those calls go through act
 * before the DOM is read. Time is controlled in two ways: a stubbed performance.now for the
 * backdrop's settling period, and fake timers for how long a message stays.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { navigatorKey, rootScaffoldMessengerKey } from './keys';
import { MessageBarProvider } from './message_bar';
import { NavigationStack, useEntry } from './navigation_stack';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Closes its own entry through the context handle, which removes by id rather than popping the
 * top. Outside an entry the handle is null and the click does nothing.
 */
function CloseMe() {
  const entry = useEntry();
  return (
    <button type="button" onClick={() => entry?.close('done')}>
      close sheet
    </button>
  );
}

// Runs even when an assertion throws halfway, so fake timers from one test cannot stall another
// that waits.
afterEach(() => vi.useRealTimers());

describe('NavigationStack', () => {
  it('keeps a covered screen mounted with its state, hidden until it is on top again', () => {
    render(<NavigationStack initial={<Counter label="root" />} browserBack={false} />);
    fireEvent.click(screen.getByText('root 0'));
    // push returns a promise that settles only when the entry goes; void keeps it from act, which
    // would take a returned promise for asynchronous work to be awaited.
    act(() => void navigatorKey.current!.push(<Counter label="pushed" />));
    // The count of 1 proves the state survived. The top screen is now at index 1, so the root at
    // index 0 counts as covered.
    expect(screen.getByText('root 1').closest('[data-nav-entry]')).toHaveAttribute('aria-hidden', 'true');
    act(() => navigatorKey.current!.pop());
    // An uncovered entry has no aria-hidden attribute at all, rather than one set to "false".
    expect(screen.getByText('root 1').closest('[data-nav-entry]')).not.toHaveAttribute('aria-hidden');
  });

  it('a sheet leaves the screen below visible, and closes itself with a result', async () => {
    render(<NavigationStack initial={<Counter label="root" />} browserBack={false} />);
    let result: Promise<unknown> | undefined;
    // The braces keep the promise from being returned to act; it stays pending in result until the
    // sheet closes.
    act(() => {
      result = navigatorKey.current!.push(<CloseMe />, { kind: 'sheet' });
    });
    // A sheet does not move the top screen, which stays at index 0, so the root is inert but not
    // covered.
    expect(screen.getByText('root 0').closest('[data-nav-entry]')).not.toHaveAttribute('aria-hidden');
    fireEvent.click(screen.getByText('close sheet'));
    await expect(result).resolves.toBe('done');
    expect(screen.queryByText('close sheet')).toBeNull();
  });

  it.each([
    { rule: 'a tap outside closes a dismissible sheet', dismissible: true, afterMs: 400, left: 1 },
    {
      rule: 'a tap outside leaves a sheet that may not be dismissed',
      dismissible: false,
      afterMs: 400,
      left: 2,
    },
    {
      rule: 'a second tap of the opening button, landing outside as the sheet rises, leaves it open',
      dismissible: true,
      afterMs: 120,
      left: 2,
    },
  ])('$rule', ({ dismissible, afterMs, left }) => {
    // The backdrop reads the clock once when it mounts and again on a tap, and ignores taps for
    // 300 ms. Opened at 1000, a tap at 1400 counts (400 ms) while one at 1120 (120 ms) does not.
    let now = 1_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      render(<NavigationStack initial={<p>root</p>} browserBack={false} />);
      act(() => void navigatorKey.current!.push(<p>sheet</p>, { kind: 'sheet', dismissible }));
      now += afterMs;
      fireEvent.click(screen.getByTestId('overlay-backdrop'));
      // The depth includes the root: 1 means the sheet closed, 2 that it is still open.
      expect(navigatorKey.current!.depth()).toBe(left);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests with a frozen
      // clock.
      clock.mockRestore();
    }
  });

  it('a sheet is named by its heading and takes the focus; Escape closes it and the opener gets the focus back', () => {
    const open = () =>
      void navigatorKey.current!.push(
        <section>
          <h2>Confirm entries</h2>
          <button type="button">Confirm</button>
        </section>,
        { kind: 'sheet' },
      );
    render(
      <NavigationStack
        initial={
          <button type="button" onClick={open}>
            open
          </button>
        }
        browserBack={false}
      />,
    );
    const opener = screen.getByText('open');
    // fireEvent.click does not move the focus as a real click would, so it is set by hand; the
    // sheet notes the focused element as its opener while it first renders.
    opener.focus();
    act(() => fireEvent.click(opener));
    const sheet = screen.getByRole('dialog', { name: 'Confirm entries' });
    // Nothing in the content takes the focus itself, so it lands on the panel, not on the Confirm
    // button.
    expect(sheet).toHaveFocus();
    // The screen below takes no focus while the sheet is over it.
    expect(opener.closest('[data-nav-entry]')).toHaveAttribute('inert');
    // The key press starts on a button inside the sheet and bubbles up to the frame's handler.
    fireEvent.keyDown(screen.getByText('Confirm'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('Escape leaves a sheet that may not be dismissed', () => {
    render(<NavigationStack initial={<p>root</p>} browserBack={false} />);
    // Without dismissible the frame gets no onDismiss, and its key handler returns before doing
    // anything.
    act(() => void navigatorKey.current!.push(<p>busy</p>, { kind: 'sheet', dismissible: false }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(navigatorKey.current!.depth()).toBe(2);
  });

  it('clears navigatorKey when the stack goes', () => {
    const { unmount } = render(<NavigationStack initial={<p>root</p>} browserBack={false} />);
    expect(navigatorKey.current).not.toBeNull();
    unmount();
    expect(navigatorKey.current).toBeNull();
  });
});

describe('MessageBarProvider', () => {
  it('shows a message for 4 seconds by default, and a newer one takes its place', () => {
    vi.useFakeTimers();
    render(
      <MessageBarProvider>
        <p>app</p>
      </MessageBarProvider>,
    );
    act(() => rootScaffoldMessengerKey.current!.show('first', { tone: 'error' }));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('first');
    // Inside the live region that stays between messages.
    expect(screen.getByRole('status')).toContainElement(screen.getByTestId('message-bar'));
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByTestId('message-bar')).toHaveClass('message-bar--error');
    // The two steps check both sides of the limit: still shown at 3999 ms, gone at 4000.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    act(() => rootScaffoldMessengerKey.current!.show('one'));
    // Replacing the message clears the first one's 4000 ms timer and starts one of 1000 ms, so the
    // bar goes after the newer message's own duration.
    act(() => rootScaffoldMessengerKey.current!.show('two', { durationMs: 1000 }));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('two');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
