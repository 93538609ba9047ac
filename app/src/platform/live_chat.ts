/**
 * The address the live-chat page is opened at. The hosted chat page is loaded as configured. The
 * local backend's own chat page needs to know the player: the app, signed in, asks the backend
 * for a one-time code and hands it over in the address's fragment, which the page trades for a
 * chat session and then removes. The player's ID token never leaves the app.
 */
import { appConfig, localBackendOrigin } from '../config';
import { liveChatTarget } from '../logic/live_chat_address';
import { isLocalMode } from './firebase_app';
import { callFunction } from './functions';

export async function liveChatAddress(): Promise<string> {
  const target = liveChatTarget(appConfig.liveChatUrl, {
    local: isLocalMode(),
    localOrigin: isLocalMode() ? localBackendOrigin() : window.location.origin,
  });
  if (target.kind === 'invalid') throw new Error(target.reason);
  if (target.kind === 'hosted') return target.url;
  const opened = (await callFunction('openLiveChat', {})) as { code?: unknown } | null;
  if (typeof opened?.code !== 'string') throw new Error('openLiveChat answered no code');
  const url = new URL(target.url);
  url.hash = `code=${encodeURIComponent(opened.code)}`;
  return url.href;
}
