import '../../theme/app_theme.css';
import './otp_screen.css';

import { IonIcon } from '@ionic/react';
import { arrowBack, chatbubbleEllipses, checkmark } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';

import { lazyScreen, useIsShown, useMessageBar, useNavigator } from '../../navigation';
import { signInWithPhoneCode, signInWithPhoneCredential, verifyPhoneNumber } from '../../platform';
import {
  checkNotificationPermission,
  requestNotificationPermission as askNotificationPermission,
} from '../device_ports';
import {
  changeBox,
  emptyCode,
  OTP_LENGTH,
  RESEND_SECONDS,
  resendLabel,
  shouldAskNotificationPermission,
  tickCountdown,
} from './otp_rules';

const MainLayout = lazyScreen(() => import('../main_layout'), 'MainLayout');

const SUCCESS_PAUSE_MS = 900;

export interface OtpScreenProps {
  verificationId: string;
  /** The number the code went to ("+91" and ten characters), for RESEND OTP. */
  phoneNumber: string;
}

/** Asks for the notification permission when it may still be asked; the answer changes nothing. */
async function requestNotificationPermission(): Promise<void> {
  const status = await checkNotificationPermission();
  if (shouldAskNotificationPermission(status)) await askNotificationPermission();
}

/** The six-digit code from the SMS: verify, then the success view and the main layout. */
export function OtpScreen({ verificationId: firstVerificationId, phoneNumber }: OtpScreenProps) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const isShown = useIsShown();
  const [verificationId, setVerificationId] = useState(firstVerificationId);
  const [digits, setDigits] = useState<string[]>(emptyCode);
  const [verifying, setVerifying] = useState(false);
  const [verified, setVerified] = useState(false);
  const [shakes, setShakes] = useState(0);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const { seconds, restart } = useResendCountdown();

  useEffect(() => {
    boxes.current[0]?.focus();
  }, []);

  const getOtp = () => digits.join('');

  const triggerError = () => {
    setShakes((count) => count + 1);
    messages.show('Invalid OTP', { tone: 'error' });
  };

  const verifyOtp = async () => {
    const code = getOtp();
    if (code.length !== OTP_LENGTH) {
      triggerError();
      return;
    }
    setVerifying(true);
    try {
      await signInWithPhoneCode(verificationId, code);
      await requestNotificationPermission();
      if (!isShown()) return;
      setVerified(true);
      await new Promise((resolve) => setTimeout(resolve, SUCCESS_PAUSE_MS));
      if (isShown()) navigator.replaceAll(<MainLayout />, { name: 'MainLayout' });
    } catch {
      if (!isShown()) return;
      setVerifying(false);
      setVerified(false);
      triggerError();
    }
  };

  const stopResend = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stopResend.current?.(), []);

  const resendOtp = () => {
    restart();
    stopResend.current?.();
    stopResend.current = verifyPhoneNumber(
      phoneNumber,
      {
        codeSent: (id) => {
          if (isShown()) setVerificationId(id);
        },
        verificationFailed: (error) => {
          if (!isShown()) return;
          messages.show(error.message || 'OTP failed', { tone: 'error' });
        },
        verificationCompleted: async (credential) => {
          try {
            await signInWithPhoneCredential(credential);
          } catch {
            return;
          }
          if (isShown()) navigator.replaceAll(<MainLayout />, { name: 'MainLayout' });
        },
        codeAutoRetrievalTimeout: () => {},
      },
      { timeoutSeconds: RESEND_SECONDS },
    );
  };

  const onBoxChange = (index: number, text: string) => {
    const change = changeBox(digits, index, text);
    setDigits([...change.digits]);
    if (change.focus !== index) boxes.current[change.focus]?.focus();
  };

  if (verified) {
    return (
      <main className="otp-screen" data-testid="otp-screen">
        <div className="otp-success" data-testid="otp-success">
          <div className="otp-success__badge">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </div>
          <h2>Verified!</h2>
          <p>Logging you in…</p>
        </div>
      </main>
    );
  }

  return (
    <main className="otp-screen" data-testid="otp-screen">
      <button
        type="button"
        className="app-icon-button otp-screen__back"
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <div className="otp-screen__content">
        <div className="otp-screen__badge" aria-hidden="true">
          <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
        </div>
        <h1>Enter OTP</h1>
        <p className="otp-screen__sub">We’ve sent a 6-digit code</p>
        <div
          key={shakes}
          className={`otp-boxes${shakes > 0 ? ' otp-boxes--shake' : ''}`}
          data-testid="otp-boxes"
          data-shakes={shakes}
        >
          {digits.map((digit, index) => (
            <input
              key={index}
              ref={(element) => {
                boxes.current[index] = element;
              }}
              className="otp-box"
              aria-label={`Digit ${index + 1}`}
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete={index === 0 ? 'one-time-code' : 'off'}
              value={digit}
              onChange={(event) => onBoxChange(index, event.target.value)}
              onFocus={(event) => event.target.select()}
            />
          ))}
        </div>
        <button
          type="button"
          className="app-button app-button--block otp-screen__verify"
          disabled={verifying}
          onClick={() => void verifyOtp()}
        >
          {verifying ? <span className="app-spinner" role="progressbar" /> : 'VERIFY OTP'}
        </button>
        <button type="button" className="otp-resend" disabled={seconds > 0} onClick={resendOtp}>
          {resendLabel(seconds)}
        </button>
        {/* Said when the countdown ends, not on every one of its 30 ticks. */}
        <p className="app-visually-hidden" role="status">
          {seconds === 0 ? 'You can resend the code now' : ''}
        </p>
      </div>
    </main>
  );
}

/** The 30-second resend countdown, ticking each second; the timer ends with the screen. */
function useResendCountdown(): { seconds: number; restart: () => void } {
  const [seconds, setSeconds] = useState(RESEND_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const restart = useCallback(() => {
    setSeconds(RESEND_SECONDS);
    clearInterval(timer.current);
    timer.current = setInterval(() => {
      setSeconds((current) => {
        if (current <= 0) {
          clearInterval(timer.current);
          return 0;
        }
        return tickCountdown(current);
      });
    }, 1000);
  }, []);

  useEffect(() => {
    restart();
    return () => clearInterval(timer.current);
  }, [restart]);

  return { seconds, restart };
}
