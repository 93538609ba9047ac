/*
 * Checks how a banner appears, is tapped and goes away, with the notification source and the
 * page's visibility under the test's control. A helper mounts the component and returns a function
 * that delivers notifications to it. The timing test uses a fake clock and switches visibility by
 * hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  BANNER_SHOWN_MS,
  type BannerNotification,
  InAppNotificationBanner,
} from './in_app_notification_banner';

/**
 * The component's effect subscribes on mount, which fills `deliver`. The returned function reads
 * that variable at each call, so after an unsubscribe it reaches the empty function.
 */
function host() {
  let deliver: (n: BannerNotification) => void = () => {};
  const subscribe = (listener: (n: BannerNotification) => void) => {
    deliver = listener;
    return () => void (deliver = () => {});
  };
  render(<InAppNotificationBanner subscribe={subscribe} />);
  return (n: Partial<BannerNotification> = {}) =>
    act(() => deliver({ id: 1, title: 'Support replied', body: 'We fixed it', tap: () => {}, ...n }));
}

/**
 * An own property on `document` hides the inherited getter, and `configurable` lets it be defined
 * again. The event is needed too, since the banner rereads the state just when it fires.
 */
const setVisibility = (state: DocumentVisibilityState) => {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
};

afterEach(() => {
  vi.useRealTimers();
  // The override stays on the shared document, so a hidden state would otherwise leak into the
  // next test.
  setVisibility('visible');
});

describe('InAppNotificationBanner', () => {
  it('shows the title and body; a tap runs the notification’s tap and dismisses it', () => {
    const show = host();
    const tap = vi.fn();
    show({ tap });
    expect(screen.getByText('We fixed it')).toBeTruthy();
    fireEvent.click(screen.getByText('Support replied'));
    expect(tap).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('in-app-notification')).toBeNull();
  });

  it('dismisses itself after a while in view, not while the app is out of view; the close button only dismisses', () => {
    vi.useFakeTimers();
    const show = host();
    // Hidden before the delivery, so the banner mounts without starting its timer.
    setVisibility('hidden');
    const tap = vi.fn();
    show({ tap });
    act(() => void vi.advanceTimersByTime(BANNER_SHOWN_MS * 3));
    expect(screen.getByTestId('in-app-notification')).toBeTruthy();
    setVisibility('visible');
    // The count starts in full on return: the banner is still there at 5999 ms and gone at 6000.
    act(() => void vi.advanceTimersByTime(BANNER_SHOWN_MS - 1));
    expect(screen.getByTestId('in-app-notification')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('in-app-notification')).toBeNull();

    show({ tap });
    fireEvent.click(screen.getByLabelText('Dismiss'));
    expect(screen.queryByTestId('in-app-notification')).toBeNull();
    expect(tap).not.toHaveBeenCalled();
  });
});
