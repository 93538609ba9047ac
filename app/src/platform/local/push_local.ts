/**
 * Push in local mode: the local backend relays messages over the app's documents socket to every
 * connected installation of the signed-in user. The installation's token is made once and kept
 * in the preferences; asking for it (each sign-in does) registers it with the relay again, so the
 * relay files it under the user now signed in.
 *
 * The relay reaches only a running app. While the app is in view a message is a foreground
 * message. While it is out of view (another tab, a minimised window), a message with a
 * notification part is shown the way the system would show it, a browser notification where
 * permitted or an in-app banner found on return, and tapping it delivers the opened message. There
 * is no launching message, and a background handler never runs.
 */
import type { PushMessage as WirePushMessage } from '../../../../protocol/messages';
import type { Push, PushMessage, PushPermission } from '../push_types';
import { stringData } from '../push_types';

export const LOCAL_PUSH_TOKEN_KEY = 'local_push_token';

export interface LocalPushDeps {
  onRelayedPush(listener: (message: WirePushMessage) => void): () => void;
  registerRelayedPushToken(token: string): Promise<void>;
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<boolean>;
  /** The permission to show local notifications (foreground messages are shown as those). */
  requestNotificationPermission(): Promise<PushPermission>;
  notificationPermission(): Promise<PushPermission>;
  /** Whether the app is in view (a foreground message) or not (shown as a system would). */
  isForeground(): boolean;
  /** Shows a message's notification part as the system would; onTap runs when it is tapped. */
  showSystemNotification(message: PushMessage, onTap: () => void): void;
  newToken?: () => string;
  warn?: (message: string) => void;
}

/** 128 random bits; getRandomValues also works on a plain-http page (randomUUID does not). */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `local-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function createLocalPush(deps: LocalPushDeps): Push {
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  const newToken = deps.newToken ?? randomToken;
  let token: Promise<string> | undefined;
  const foreground = new Set<(message: PushMessage) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  let stopRelay: (() => void) | undefined;

  const receive = (wire: WirePushMessage) => {
    const message: PushMessage = { messageId: wire.messageId, data: stringData(wire.data) };
    if (wire.notification) message.notification = { ...wire.notification };
    if (deps.isForeground()) {
      for (const listener of [...foreground]) listener(message);
    } else if (message.notification) {
      deps.showSystemNotification(message, () => {
        for (const listener of [...opened]) listener(message);
      });
    }
  };

  // One relay subscription while anyone listens.
  const subscribe = (set: Set<(message: PushMessage) => void>, listener: (message: PushMessage) => void) => {
    set.add(listener);
    stopRelay ??= deps.onRelayedPush(receive);
    return () => {
      set.delete(listener);
      if (foreground.size === 0 && opened.size === 0) {
        stopRelay?.();
        stopRelay = undefined;
      }
    };
  };

  const installationToken = (): Promise<string> => {
    token ??= (async () => {
      const kept = await deps.getPreference(LOCAL_PUSH_TOKEN_KEY);
      if (kept) return kept;
      const made = newToken();
      await deps.setPreference(LOCAL_PUSH_TOKEN_KEY, made);
      return made;
    })();
    return token;
  };

  return {
    requestPermission: () => deps.requestNotificationPermission(),
    permission: () => deps.notificationPermission(),

    async getToken() {
      const current = await installationToken();
      try {
        await deps.registerRelayedPushToken(current);
      } catch (err) {
        // Signed out, or the socket is down: the client registers again when it reconnects.
        warn(`Relayed push registration failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      return current;
    },

    onTokenRefresh: () => () => {},

    onForegroundMessage: (listener) => subscribe(foreground, listener),
    onMessageOpened: (listener) => subscribe(opened, listener),
    getInitialMessage: async () => null,
    setBackgroundHandler: () => {},
  };
}
