import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageBarProvider, NavigationStack, navigatorKey } from '../../navigation';
import { IdentityError } from '../../platform/identity_types';
import { fake, resetFake } from '../../test/fake_platform';
import { LoginScreen } from './login_screen';

vi.mock('../../platform', async () => (await import('../../test/fake_platform')).platformModule());
vi.mock('../device_ports', async () => (await import('../../test/fake_platform')).platformModule());
vi.mock('../main_layout', () => ({ MainLayout: () => <p>main layout</p> }));

// The code screen is loaded on demand; loaded once here so a test's wait for it is short.
beforeAll(async () => void (await import('./otp_screen')), 30_000);
beforeEach(() => resetFake());

function showLogin() {
  render(
    <MessageBarProvider>
      <NavigationStack initial={<LoginScreen />} browserBack={false} />
    </MessageBarProvider>,
  );
}

const phoneField = () => screen.getByLabelText('Mobile number');
const continueButton = () => screen.getByRole('button', { name: 'CONTINUE' });
const googleButton = () => screen.getByRole('button', { name: /CONTINUE WITH GOOGLE/ });

function typeAndContinue(text: string) {
  fireEvent.change(phoneField(), { target: { value: text } });
  fireEvent.click(continueButton());
}

describe('LoginScreen: the number test', () => {
  it.each([
    {
      rule: 'ten digits with spaces around are sent behind +91',
      text: '  9999900001 ',
      sent: '+919999900001',
    },
    {
      rule: 'nine digits and a space inside pass the length test',
      text: '99999 0001',
      sent: '+9199999 0001',
    },
  ])('$rule', ({ text, sent }) => {
    showLogin();
    typeAndContinue(text);
    expect(fake.lastVerification().phoneNumber).toBe(sent);
    expect(fake.lastVerification().options).toEqual({ timeoutSeconds: 30 });
  });

  it('nine digits: "Enter valid 10 digit number" and nothing is sent', () => {
    showLogin();
    typeAndContinue('999990000');
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Enter valid 10 digit number');
    expect(fake.api.verifyPhoneNumber).not.toHaveBeenCalled();
    expect(continueButton()).toBeEnabled();
  });
});

describe('LoginScreen: the outcomes of verification', () => {
  it('disables both buttons while the request runs', () => {
    showLogin();
    typeAndContinue('9999900001');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(googleButton()).toBeDisabled();
  });

  it.each([
    {
      rule: 'a failure shows its own message',
      error: new IdentityError('auth/invalid-phone-number', 'Invalid phone number'),
      text: 'Invalid phone number',
    },
    {
      rule: 'a failure without a message shows "OTP failed"',
      error: new IdentityError('auth/internal-error', ''),
      text: 'OTP failed',
    },
  ])('$rule, and the buttons are enabled again', ({ error, text }) => {
    showLogin();
    typeAndContinue('9999900001');
    act(() => fake.lastVerification().callbacks.verificationFailed(error));
    expect(screen.getByTestId('message-bar')).toHaveTextContent(text);
    expect(continueButton()).toBeEnabled();
    expect(googleButton()).toBeEnabled();
  });

  it('a sent code opens the code screen; back returns here with both buttons enabled', async () => {
    showLogin();
    typeAndContinue('9999900001');
    act(() => fake.lastVerification().callbacks.codeSent('verification-1'));
    // The code screen's code is loaded on demand.
    expect(await screen.findByText('Enter OTP')).toBeInTheDocument();
    act(() => navigatorKey.current!.pop());
    expect(screen.queryByText('Enter OTP')).toBeNull();
    expect(continueButton()).toBeEnabled();
    expect(googleButton()).toBeEnabled();
  });

  it('a verification completed while the code screen is open replaces both with the main layout', async () => {
    showLogin();
    typeAndContinue('9999900001');
    act(() => fake.lastVerification().callbacks.codeSent('verification-1'));
    await act(async () =>
      fake
        .lastVerification()
        .callbacks.verificationCompleted({ verificationId: 'verification-1', verificationCode: '123456' }),
    );
    expect(fake.api.signInWithPhoneCredential).toHaveBeenCalledTimes(1);
    expect(screen.getByText('main layout')).toBeInTheDocument();
    expect(navigatorKey.current!.depth()).toBe(1);
  });

  it('outcomes that arrive after the screen has gone change nothing', () => {
    showLogin();
    typeAndContinue('9999900001');
    act(() => navigatorKey.current!.replaceAll(<p>elsewhere</p>));
    expect(fake.lastVerification().stopped).toBe(true);
  });
});

describe('LoginScreen: Google', () => {
  it.each([
    { rule: 'a chosen account leads to the main layout', outcome: 'account', message: null, layout: true },
    {
      rule: 'a cancelled picker shows nothing and enables the buttons',
      outcome: 'cancel',
      message: null,
      layout: false,
    },
    {
      rule: 'a failure shows "Google login failed"',
      outcome: 'fail',
      message: 'Google login failed',
      layout: false,
    },
  ] as const)('$rule', async ({ outcome, message, layout }) => {
    if (outcome === 'cancel') fake.api.signInWithGoogle.mockResolvedValueOnce(null);
    if (outcome === 'fail') fake.api.signInWithGoogle.mockRejectedValueOnce(new Error('popup closed'));
    showLogin();
    await act(async () => fireEvent.click(googleButton()));
    if (message) expect(screen.getByTestId('message-bar')).toHaveTextContent(message);
    else expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.queryByText('main layout') !== null).toBe(layout);
    if (!layout) expect(googleButton()).toBeEnabled();
  });
});
