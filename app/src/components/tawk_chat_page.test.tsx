/*
 * Runs the live-chat page on a real navigation stack above a plain page, so that opening and going
 * back use the app's own push and pop. Each test passes its own address loader, which decides
 * whether the page gets a frame or the failure notice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { MessageBarProvider, NavigationStack, navigatorKey } from '../navigation';
import { TawkChatPage } from './tawk_chat_page';

function show(loadAddress: () => Promise<string>) {
  render(
    <MessageBarProvider>
      <NavigationStack initial={<p>below</p>} browserBack={false} />
    </MessageBarProvider>,
  );
  // The void keeps push's result away from act, which would take a returned promise for
  // asynchronous work to await.
  act(() => void navigatorKey.current!.push(<TawkChatPage loadAddress={loadAddress} />, { name: 'chat' }));
}

describe('TawkChatPage', () => {
  it('an address that cannot be had is told with a Retry that asks again; the spinner goes', async () => {
    const loadAddress = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('about:blank#chat');
    // The page logs a failed load with console.error; silencing it keeps the expected failure out
    // of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    show(loadAddress);
    await screen.findByText('Live chat could not be opened. Please try again.');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(document.querySelector('iframe')).toBeNull();

    // The async act lets the second address resolve and the frame render before the checks below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(loadAddress).toHaveBeenCalledTimes(2);
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('about:blank#chat');
    // The chat page can never navigate the app away.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    expect(screen.queryByText('Live chat could not be opened. Please try again.')).toBeNull();
    quiet.mockRestore();
  });

  it('back from the chat’s first page closes the screen', async () => {
    show(() => Promise.resolve('about:blank'));
    await act(async () => {});
    expect(screen.getByTestId('tawk-chat-page')).toBeInTheDocument();
    // No second page has loaded in the frame, so the page's back handler declines and the stack
    // closes the screen.
    act(() => void navigatorKey.current!.maybePop());
    expect(screen.queryByTestId('tawk-chat-page')).toBeNull();
    expect(screen.getByText('below')).toBeInTheDocument();
  });
});
