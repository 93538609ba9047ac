/**
 * Whether this installation had a signed-in user when it last ran, kept in the web view's local
 * storage so it reads at once: the identity service restores a saved sign-in asynchronously, and
 * a start that is likely signed in begins fetching what its first screen needs meanwhile. Only a
 * head start: what is shown, and every access, still follows the restored sign-in.
 */
const KEY = 'ovrin.signedInLastRun';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // A web view without storage (or a denied one): no hint, the start simply waits.
    return undefined;
  }
}

export function signedInLastRun(): boolean {
  try {
    return storage()?.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) storage()?.setItem(KEY, '1');
    else storage()?.removeItem(KEY);
  } catch {
    // Full or denied storage: the next start goes without the hint.
  }
}
