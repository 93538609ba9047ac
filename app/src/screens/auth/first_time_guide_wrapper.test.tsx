import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageBarProvider, NavigationStack, navigatorKey } from '../../navigation';
import { fake, resetFake } from '../../test/fake_platform';
import { FirstTimeGuideWrapper, GUIDE_SEEN_KEY } from './first_time_guide_wrapper';

vi.mock('../../platform', async () => (await import('../../test/fake_platform')).platformModule());
vi.mock('../device_ports', async () => (await import('../../test/fake_platform')).platformModule());

beforeEach(() => {
  resetFake();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function showWrapper() {
  render(
    <MessageBarProvider>
      <NavigationStack
        initial={
          <FirstTimeGuideWrapper>
            <p>main layout</p>
          </FirstTimeGuideWrapper>
        }
        browserBack={false}
      />
    </MessageBarProvider>,
  );
  // The first frame, then the preference store's answers.
  await act(async () => vi.advanceTimersByTime(20));
}

describe('FirstTimeGuideWrapper', () => {
  it('on a new installation stores the flag first, then raises the guide 300 ms later', async () => {
    await showWrapper();
    expect(fake.state.preferences.get(GUIDE_SEEN_KEY)).toBe('true');
    expect(screen.queryByTestId('how-to-play-sheet')).toBeNull();
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByTestId('how-to-play-sheet')).toBeInTheDocument();
    expect(screen.getByText('main layout')).toBeInTheDocument();
  });

  it('"Continue" closes only the sheet', async () => {
    await showWrapper();
    await act(async () => vi.advanceTimersByTime(300));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.queryByTestId('how-to-play-sheet')).toBeNull();
    expect(screen.getByText('main layout')).toBeInTheDocument();
    expect(navigatorKey.current!.depth()).toBe(1);
  });

  it('shows no guide once it has been seen', async () => {
    fake.state.preferences.set(GUIDE_SEEN_KEY, 'true');
    await showWrapper();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('how-to-play-sheet')).toBeNull();
    expect(fake.api.setPreference).not.toHaveBeenCalled();
  });

  it('a wrapper under another screen raises nothing and leaves the guide for a later start', async () => {
    // The sign-in gate below the code screen turns into the wrapper when the user arrives.
    render(
      <MessageBarProvider>
        <NavigationStack
          initial={
            <FirstTimeGuideWrapper>
              <p>main layout</p>
            </FirstTimeGuideWrapper>
          }
          browserBack={false}
        />
      </MessageBarProvider>,
    );
    act(() => {
      void navigatorKey.current!.push(<p>code screen</p>);
    });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('how-to-play-sheet')).toBeNull();
    expect(fake.state.preferences.has(GUIDE_SEEN_KEY)).toBe(false);
  });

  it('a wrapper gone before the 300 ms raises nothing', async () => {
    await showWrapper();
    act(() => navigatorKey.current!.replaceAll(<p>login</p>));
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.queryByTestId('how-to-play-sheet')).toBeNull();
  });
});
