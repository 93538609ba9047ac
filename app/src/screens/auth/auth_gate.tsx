import { useEffect, useState } from 'react';

import { lazyScreen } from '../../navigation';
import { currentUser, onAuthStateChanged, type SignedInUser } from '../../platform';
import { FirstTimeGuideWrapper } from './first_time_guide_wrapper';

const MainLayout = lazyScreen(() => import('../main_layout'), 'MainLayout');
const LoginScreen = lazyScreen(() => import('./login_screen'), 'LoginScreen');

/** Fetches the signed-in shell's code, so a signed-in start need not wait for it later. */
export const preloadMainLayout = (): Promise<unknown> => MainLayout.preload();

/**
 * The root of a signed-in start: follows the sign-in state for as long as it is shown, so a
 * sign-out brings back the sign-in screen.
 */
export function AuthGate() {
  // undefined until the first state arrives; then the user or null. A user already known (a
  // restored sign-in the root has waited for) draws the layout in the first frame.
  const [user, setUser] = useState<SignedInUser | null | undefined>(() => currentUser() ?? undefined);
  useEffect(() => onAuthStateChanged((next) => setUser(next ?? null)), []);

  if (user === undefined) {
    return (
      <div className="app-centered-progress" data-testid="auth-gate-progress">
        <span className="app-spinner app-spinner--dark" role="progressbar" />
      </div>
    );
  }
  if (user === null) return <LoginScreen />;
  return (
    <FirstTimeGuideWrapper>
      <MainLayout />
    </FirstTimeGuideWrapper>
  );
}
