/**
 * The callable backend functions, in region asia-south1: `callFunction(name, payload)`. In local
 * mode the calls go to the local backend, which speaks the same protocol.
 *
 *   try { await callFunction('purchase2DTicket', { drawId, numbers }) }
 *   catch (err) { if (isCallableError(err)) show(err.messageOr('Unable to place ticket')); else throw err }
 */
import { TOKEN_CONSUMING_CALLABLES } from '../../../protocol/app_check';
import { appConfig, localBackendOrigin } from '../config';
import { getAppCheckToken } from './app_check';
import { firebaseEmulators } from './firebase_emulators';
import { createFunctionsClient, type FunctionsClient } from './functions_client';
import { getIdToken } from './identity';

export type { CallableErrorCode, FunctionsClient, FunctionsClientOptions } from './functions_client';
export { CALL_TIMEOUT_MS, CallableError, createFunctionsClient, isCallableError } from './functions_client';

/** The address of a callable in the current mode. */
export function functionUrl(name: string): string {
  const region = appConfig.functionsRegion;
  if (appConfig.backendMode === 'local') {
    return `${localBackendOrigin()}/${encodeURIComponent(appConfig.localProjectId)}/${region}/${encodeURIComponent(name)}`;
  }
  const emulator = firebaseEmulators()?.functions;
  if (emulator) {
    return `http://${emulator.address}/${encodeURIComponent(appConfig.firebase.projectId)}/${region}/${encodeURIComponent(name)}`;
  }
  return `https://${region}-${appConfig.firebase.projectId}.cloudfunctions.net/${encodeURIComponent(name)}`;
}

const defaultClient: FunctionsClient = createFunctionsClient({
  endpoint: functionUrl,
  // Signed out: no token, and the backend refuses whatever needs a user.
  idToken: () => getIdToken(),
  // getAppCheckToken answers null when App Check is off or fails; the backend decides. A call
  // whose token the backend uses up gets a new one, so the next such call is not refused.
  appCheckToken: (name) => getAppCheckToken(TOKEN_CONSUMING_CALLABLES.has(name)),
});

/**
 * Calls a backend function by name; answers its result (unknown: the caller reads it with its
 * record's reader), throws CallableError on a refusal.
 */
export function callFunction(name: string, payload?: unknown): Promise<unknown> {
  return defaultClient.call(name, payload);
}
