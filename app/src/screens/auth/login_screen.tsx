import '../../theme/app_theme.css';
import './login_screen.css';

import { useEffect, useRef, useState } from 'react';

import { lazyScreen, useEntry, useIsShown, useMessageBar, useNavigator } from '../../navigation';
import { signInWithGoogle, signInWithPhoneCredential, verifyPhoneNumber } from '../../platform';
import { FloatingParticles } from '../../theme/floating_particles';
import { phoneToVerify } from './login_rules';

const MainLayout = lazyScreen(() => import('../main_layout'), 'MainLayout');
const OtpScreen = lazyScreen(() => import('./otp_screen'), 'OtpScreen');

const AUTO_RETRIEVAL_SECONDS = 30;

/** Sign-in with a Google account, or with an Indian mobile number and a code by SMS. */
export function LoginScreen() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const entry = useEntry();
  const isShown = useIsShown();
  const [phone, setPhone] = useState('');
  const [loading, setLoading] = useState(false);
  // The latest stack check, for outcomes that arrive after this screen went under another.
  const onStack = useRef(() => isShown() && (entry?.isOnStack() ?? true));
  onStack.current = () => isShown() && (entry?.isOnStack() ?? true);

  // The outcomes of a verification stop when the screen goes.
  const stopVerification = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stopVerification.current?.(), []);

  const toMainLayout = () => navigator.replaceAll(<MainLayout />, { name: 'MainLayout' });

  const sendOtp = () => {
    const number = phoneToVerify(phone);
    if (!number) {
      messages.show('Enter valid 10 digit number', { tone: 'error' });
      return;
    }
    setLoading(true);
    stopVerification.current?.();
    stopVerification.current = verifyPhoneNumber(
      number,
      {
        verificationCompleted: async (credential) => {
          // Also while the code screen is open: it goes with the rest of the stack.
          try {
            await signInWithPhoneCredential(credential);
          } catch {
            // Not reported; the loading flag stays set.
            return;
          }
          if (onStack.current()) toMainLayout();
        },
        verificationFailed: (error) => {
          if (!isShown()) return;
          setLoading(false);
          messages.show(error.message || 'OTP failed', { tone: 'error' });
        },
        codeSent: (verificationId) => {
          if (!isShown()) return;
          setLoading(false);
          void navigator.push(<OtpScreen verificationId={verificationId} phoneNumber={number} />, {
            name: 'OtpScreen',
          });
        },
        codeAutoRetrievalTimeout: () => {},
      },
      { timeoutSeconds: AUTO_RETRIEVAL_SECONDS },
    );
  };

  const googleSignIn = async () => {
    setLoading(true);
    try {
      const user = await signInWithGoogle();
      if (user && isShown()) toMainLayout();
    } catch {
      if (isShown()) messages.show('Google login failed', { tone: 'error' });
    } finally {
      if (isShown()) setLoading(false);
    }
  };

  return (
    <main className="login-screen" data-testid="login-screen">
      <FloatingParticles drift={120} />
      <div className="login-screen__scroll">
        <div className="login-screen__column">
          <div className="login-screen__icon">
            <img src="assets/icon/app_icon.png" alt="" width={85} height={85} />
          </div>
          <h1 className="login-screen__title">OVRIN LOTTERY</h1>
          <p className="login-screen__tagline">Play • Pick • Win Big</p>
          <section className="login-card">
            <button
              type="button"
              className="login-google"
              disabled={loading}
              onClick={() => void googleSignIn()}
            >
              <img src="assets/icon/google.png" alt="" />
              CONTINUE WITH GOOGLE
            </button>
            <div className="login-or">OR</div>
            <h2>Login with mobile</h2>
            <p className="login-card__hint">Enter your number to receive OTP</p>
            <label className="login-phone">
              <span>+91 </span>
              <input
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
                placeholder="Mobile number"
                aria-label="Mobile number"
                maxLength={10}
                value={phone}
                onChange={(event) => setPhone(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' && !loading) sendOtp();
                }}
              />
            </label>
            <button
              type="button"
              className="app-button app-button--block login-continue"
              disabled={loading}
              onClick={sendOtp}
            >
              {loading ? <span className="app-spinner" role="progressbar" /> : 'CONTINUE'}
            </button>
          </section>
          <p className="login-screen__footer">Secure login with OTP &amp; EMAIL verification</p>
        </div>
      </div>
    </main>
  );
}
