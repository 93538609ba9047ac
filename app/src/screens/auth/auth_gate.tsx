import { useEffect, useState } from 'react';

import { onAuthStateChanged, type SignedInUser } from '../../platform';
import { MainLayout } from '../main_layout';
import { FirstTimeGuideWrapper } from './first_time_guide_wrapper';
import { LoginScreen } from './login_screen';

/**
 * The root of a signed-in start: follows the sign-in state for as long as it is shown, so a
 * sign-out brings back the sign-in screen.
 */
export function AuthGate() {
  // undefined until the first state arrives; then the user or null.
  const [user, setUser] = useState<SignedInUser | null | undefined>(undefined);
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
