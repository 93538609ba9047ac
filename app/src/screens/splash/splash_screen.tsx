import './splash_screen.css';

import { useEffect } from 'react';

import { type EntryHandle, lazyScreen, useEntry, useNavigator } from '../../navigation';
import { currentUser } from '../../platform';
import { FloatingParticles } from '../../theme/floating_particles';

const LoginScreen = lazyScreen(() => import('../auth/login_screen'), 'LoginScreen');
const MainLayout = lazyScreen(() => import('../main_layout'), 'MainLayout');

const SPLASH_HANDOVER_MS = 2000;

/**
 * The splash. As a screen of the stack it hands over after 2 seconds: to the sign-in screen, or
 * to the main layout when someone is signed in. Standing in for the whole stack while the
 * configuration loads (outside any stack entry), it never navigates.
 */
export function SplashScreen() {
  const entry = useEntry();
  return entry ? <StackSplash entry={entry} /> : <SplashView />;
}

function StackSplash({ entry }: { entry: EntryHandle }) {
  const navigator = useNavigator();
  useEffect(() => {
    // The next screen's code arrives during the splash's own time, so the hand-over draws at once.
    void (currentUser() ? MainLayout : LoginScreen).preload();
    const timer = setTimeout(() => {
      if (!entry.isOnStack()) return;
      const user = currentUser();
      navigator.replaceTop(user ? <MainLayout /> : <LoginScreen />, {
        name: user ? 'MainLayout' : 'LoginScreen',
      });
    }, SPLASH_HANDOVER_MS);
    return () => clearTimeout(timer);
  }, [entry, navigator]);
  return <SplashView />;
}

/** The look: particles, the tinted gradient, the glowing icon, the gleaming title, the tagline. */
function SplashView() {
  return (
    <main className="splash-screen" data-testid="splash">
      <FloatingParticles drift={100} />
      <div className="splash-screen__tint" />
      <div className="splash-screen__column">
        <div className="splash-screen__icon">
          <img src="assets/icon/app_icon.png" alt="" width={80} height={80} />
        </div>
        <h1 className="splash-screen__title">OVRIN LOTTERY</h1>
        <p className="splash-screen__tagline">Play • Pick • Win Big</p>
      </div>
    </main>
  );
}
