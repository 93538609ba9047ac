import type { AppRoutes, Navigator } from '../../navigation';
import { signOut } from '../../platform';

/**
 * Signs the player out and starts again at the sign-in screen, with nothing under it, so back
 * cannot return into the layout whatever the stack held. Answers false, having logged why, when
 * the sign-out failed and the player is still signed in; `beforeLeave` runs just before the stack
 * is replaced (a drawer closing itself, say).
 */
export async function signOutToSignIn(
  navigator: Navigator,
  routes: AppRoutes,
  beforeLeave?: () => void,
): Promise<boolean> {
  try {
    await signOut();
  } catch (error) {
    console.error('signOut failed: ', error);
    return false;
  }
  beforeLeave?.();
  navigator.replaceAll(routes.loginScreen(), { name: 'LoginScreen' });
  return true;
}
