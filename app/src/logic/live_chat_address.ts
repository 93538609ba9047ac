/**
 * Where the live-chat page is opened, from the build setting. A relative address means the
 * local backend's own chat page (its default); the hosted chat page of production must be a full
 * http(s) address. Anything else (another scheme, an unset address in production) opens nothing.
 */
export type LiveChatTarget =
  | { kind: 'hosted'; url: string }
  /** The local backend's page: it needs the app's one-time code in its fragment. */
  | { kind: 'local'; url: string }
  | { kind: 'invalid'; reason: string };

export function liveChatTarget(
  setting: string,
  mode: { local: boolean; localOrigin: string },
): LiveChatTarget {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(setting);
  if (!mode.local && !absolute) {
    return { kind: 'invalid', reason: 'The live-chat address is not set for this build' };
  }
  let url: URL;
  try {
    url = new URL(setting, mode.localOrigin);
  } catch {
    return { kind: 'invalid', reason: 'The live-chat address is not a web address' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { kind: 'invalid', reason: 'The live-chat address must be an http(s) address' };
  }
  url.hash = '';
  const isLocalPage = mode.local && url.origin === new URL(mode.localOrigin).origin;
  return { kind: isLocalPage ? 'local' : 'hosted', url: url.href };
}
