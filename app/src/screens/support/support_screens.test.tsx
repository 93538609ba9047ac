/*
 * Mounts the two support screens in the real message bar and navigation stack, with the service
 * and the signed-in user mocked, and checks what a person sees before, during and after a call.
 * The two mock functions are shared by the tests and reset before each one, so a test that expects
 * a call sets its outcome before it presses the button. Where the busy state matters, a promise
 * settled by hand holds the call open until the test has looked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageBarProvider, NavigationStack } from '../../navigation';
import { SupportPage } from './support_page';
import { SupportScreen } from './support_screen';

/** The service as the screens use it; each test decides how its calls end. */
const service = vi.hoisted(() => ({
  sendMessage: vi.fn<(message: string) => Promise<void>>(),
  fileRequest: vi.fn<(uid: string, category: string, message: string) => Promise<string | null>>(),
}));
// Vitest lifts this call above the imports, so the factory can read `service` only because
// `vi.hoisted` creates it just as early; a plain const would not be initialised when the screens
// load.
vi.mock('../../services/support_service', () => ({
  SupportService: class {
    /**
     * Each instance gets the same two mocks, so it makes no difference when or how often a screen
     * constructs the service.
     */
    sendMessage = service.sendMessage;
    fileRequest = service.fileRequest;
  },
}));
vi.mock('../../services/session', () => ({ signedInUid: () => 'u1' }));

beforeEach(() => {
  // A reset drops queued outcomes as well as recorded calls, so an unused one cannot decide the
  // next test.
  service.sendMessage.mockReset();
  service.fileRequest.mockReset();
});

function show(screenToShow: React.ReactNode) {
  render(
    <MessageBarProvider>
      <NavigationStack initial={screenToShow} browserBack={false} />
    </MessageBarProvider>,
  );
}

/** A call that ends when the test says so. */
function pending<T>() {
  // The Promise constructor runs its callback at once, so `settle` is filled before the return
  // spreads it.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('SupportScreen', () => {
  const input = () => screen.getByPlaceholderText('Example: My withdrawal is still pending from yesterday.');
  // The label changes while a call runs, so the pattern matches both forms.
  const send = () => screen.getByRole('button', { name: /Send Message|Sending/ });

  it('nine characters inside blanks keep "Send Message" disabled; ten send the trimmed text and clear it', async () => {
    show(<SupportScreen />);
    // This is fifteen characters long but nine once trimmed, so a check on the raw length would
    // wrongly enable the button.
    fireEvent.change(input(), { target: { value: '   123456789   ' } });
    expect(send()).toBeDisabled();
    fireEvent.change(input(), { target: { value: '  1234567890  ' } });
    expect(send()).toBeEnabled();

    const call = pending<void>();
    service.sendMessage.mockReturnValueOnce(call.promise);
    fireEvent.click(send());
    expect(screen.getByLabelText('Sending')).toBeInTheDocument();
    expect(send()).toBeDisabled();
    await act(async () => call.resolve());

    // The service receives the text with its blanks still around it; here trimming shows only in
    // the length check.
    expect(service.sendMessage).toHaveBeenCalledWith('  1234567890  ');
    expect(input()).toHaveValue('');
    expect(send()).toBeDisabled();
    expect(screen.getByTestId('message-bar')).toHaveTextContent(
      'Message sent. You’ll be notified when we reply.',
    );
  });

  it('a failed send says "Failed to send message", keeps the text and enables the button again', async () => {
    service.sendMessage.mockRejectedValueOnce(new Error('offline'));
    show(<SupportScreen />);
    fireEvent.change(input(), { target: { value: 'My withdrawal is pending' } });
    await act(async () => fireEvent.click(send()));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Failed to send message');
    expect(input()).toHaveValue('My withdrawal is pending');
    expect(send()).toBeEnabled();
  });
});

describe('SupportPage', () => {
  const message = () => screen.getByPlaceholderText('Describe your issue clearly...');
  const submit = () => screen.getByRole('button', { name: /SUBMIT REQUEST|Submitting/ });

  it('a message of blanks files nothing', async () => {
    show(<SupportPage />);
    fireEvent.change(message(), { target: { value: '   \n ' } });
    await act(async () => fireEvent.click(submit()));
    expect(service.fileRequest).not.toHaveBeenCalled();
  });

  it('a failed add is told, the button leaves its busy state and the text stays for a retry', async () => {
    const call = pending<string | null>();
    service.fileRequest.mockReturnValueOnce(call.promise);
    show(<SupportPage />);
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'KYC' } });
    fireEvent.change(message(), { target: { value: 'KYC still pending' } });
    fireEvent.click(submit());
    expect(submit()).toBeDisabled();
    await act(async () => call.reject(new Error('permission-denied')));

    expect(service.fileRequest).toHaveBeenCalledWith('u1', 'KYC', 'KYC still pending');
    expect(screen.getByTestId('message-bar')).toHaveTextContent(
      'Could not submit your request. Please try again.',
    );
    expect(submit()).toBeEnabled();
    expect(message()).toHaveValue('KYC still pending');

    // The second try types nothing again, so it passes only if the failure left the message in
    // place.
    service.fileRequest.mockResolvedValueOnce('t1');
    await act(async () => fireEvent.click(submit()));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Support request submitted');
    expect(message()).toHaveValue('');
    expect(screen.getByLabelText('Category')).toHaveValue('KYC');
  });
});
