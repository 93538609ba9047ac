import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageBarProvider, NavigationStack, navigatorKey } from '../../navigation';
import { IdentityError } from '../../platform/identity_types';
import { fake, resetFake } from '../../test/fake_platform';
import { OtpScreen } from './otp_screen';

vi.mock('../../platform', async () => (await import('../../test/fake_platform')).platformModule());
vi.mock('../device_ports', async () => (await import('../../test/fake_platform')).platformModule());
vi.mock('../main_layout', () => ({ MainLayout: () => <p>main layout</p> }));

beforeEach(() => {
  resetFake();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function showOtp() {
  render(
    <MessageBarProvider>
      <NavigationStack initial={<p>login</p>} browserBack={false} />
    </MessageBarProvider>,
  );
  act(() => void navigatorKey.current!.push(<OtpScreen verificationId="v-1" phoneNumber="+919999900001" />));
}

const box = (index: number) => screen.getByLabelText(`Digit ${index + 1}`) as HTMLInputElement;
const type = (index: number, value: string) => fireEvent.change(box(index), { target: { value } });
const verifyButton = () => screen.getByRole('button', { name: 'VERIFY OTP' });
const enterCode = (code: string) => code.split('').forEach((digit, index) => type(index, digit));
const shakes = () => Number(screen.getByTestId('otp-boxes').dataset.shakes);

describe('OtpScreen: digit boxes', () => {
  it('a digit moves the focus on; the last box keeps it; deleting moves it back', () => {
    showOtp();
    type(0, '1');
    expect(document.activeElement).toBe(box(1));
    enterCode('12345');
    type(5, '6');
    expect(document.activeElement).toBe(box(5));
    box(3).focus();
    type(3, '');
    expect(document.activeElement).toBe(box(2));
    expect(box(3).value).toBe('');
  });

  it('a pasted or auto-filled code fills all six boxes', () => {
    showOtp();
    type(0, '654321');
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).value).join('')).toBe('654321');
    expect(document.activeElement).toBe(box(5));
  });
});

describe('OtpScreen: verification', () => {
  it('five digits: shake and "Invalid OTP", no sign-in attempt', async () => {
    showOtp();
    enterCode('12345');
    await act(async () => fireEvent.click(verifyButton()));
    expect(shakes()).toBe(1);
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Invalid OTP');
    expect(fake.api.signInWithPhoneCode).not.toHaveBeenCalled();
  });

  it('a rejected code shakes again, keeps the digits and enables the button', async () => {
    fake.api.signInWithPhoneCode.mockRejectedValueOnce(
      new IdentityError('auth/invalid-verification-code', ''),
    );
    showOtp();
    enterCode('123450');
    await act(async () => fireEvent.click(verifyButton()));
    expect(fake.api.signInWithPhoneCode).toHaveBeenCalledWith('v-1', '123450');
    expect(shakes()).toBe(1);
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Invalid OTP');
    expect(verifyButton()).toBeEnabled();
    expect(box(5).value).toBe('0');
  });

  it.each([
    { rule: 'a permission never asked is asked for', status: 'prompt', asked: 1 },
    { rule: 'a granted permission is not asked again', status: 'granted', asked: 0 },
  ])('$rule, then the success view and after 900 ms the main layout', async ({ status, asked }) => {
    fake.state.notificationPermission = status;
    showOtp();
    enterCode('123456');
    await act(async () => fireEvent.click(verifyButton()));
    expect(fake.api.requestNotificationPermission).toHaveBeenCalledTimes(asked);
    expect(screen.getByText('Verified!')).toBeInTheDocument();
    expect(screen.getByText('Logging you in…')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(899));
    expect(screen.queryByText('main layout')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('main layout')).toBeInTheDocument();
    expect(navigatorKey.current!.depth()).toBe(1);
  });

  it('leaving during the success pause navigates nowhere', async () => {
    showOtp();
    enterCode('123456');
    await act(async () => fireEvent.click(verifyButton()));
    act(() => navigatorKey.current!.pop());
    await act(async () => vi.advanceTimersByTime(900));
    expect(screen.getByText('login')).toBeInTheDocument();
    expect(screen.queryByText('main layout')).toBeNull();
  });
});

describe('OtpScreen: resend countdown', () => {
  it('counts down from 30, then RESEND OTP asks for a new code for the same number and restarts', async () => {
    showOtp();
    const resend = () => screen.getByRole('button', { name: /Resend in|RESEND OTP/ });
    expect(resend()).toHaveTextContent('Resend in 30 s');
    expect(resend()).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(resend()).toHaveTextContent('Resend in 29 s');
    // The ticks are not announced; the end of the countdown is.
    expect(screen.queryByText('You can resend the code now')).toBeNull();
    act(() => vi.advanceTimersByTime(29_000));
    expect(resend()).toHaveTextContent('RESEND OTP');
    expect(screen.getByText('You can resend the code now')).toHaveAttribute('role', 'status');
    expect(resend()).toBeEnabled();
    fireEvent.click(resend());
    expect(resend()).toHaveTextContent('Resend in 30 s');
    expect(fake.lastVerification().phoneNumber).toBe('+919999900001');
    // The new verification id is the one the next code is checked against.
    act(() => fake.lastVerification().callbacks.codeSent('v-2'));
    act(() => vi.advanceTimersByTime(1000));
    expect(resend()).toHaveTextContent('Resend in 29 s');
    enterCode('123456');
    await act(async () => fireEvent.click(verifyButton()));
    expect(fake.api.signInWithPhoneCode).toHaveBeenCalledWith('v-2', '123456');
  });

  it('the timer ends with the screen', () => {
    showOtp();
    act(() => navigatorKey.current!.pop());
    // One-off timers of the view have run out by then; a countdown left running would not.
    act(() => vi.advanceTimersByTime(31_000));
    expect(vi.getTimerCount()).toBe(0);
  });
});
