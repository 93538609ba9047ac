/** What the push port gives the push notification service. */

/** A push message as the app uses it: an optional notification part and a data map of strings. */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface Push {
  /** Asks for permission to show alerts, badges and sounds; answers the outcome. */
  requestPermission(): Promise<PushPermission>;
  permission(): Promise<PushPermission>;
  /** The installation's current push token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Each new token after a refresh. Every on* answers its unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Taps on system notifications that bring the app back from the background. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification tap launched the app from a stopped state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The handler for messages that arrive while no screen runs. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void;
}

/** Keeps only string values of a message's data (the wire allows nothing else). */
export function stringData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data === null || typeof data !== 'object') return out;
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}

/**
 * Adds a listener whose registration resolves later (Capacitor's addListener); the answered
 * unsubscribe also works before the registration has resolved.
 */
export function laterListener(register: () => Promise<{ remove(): Promise<void> | void }>): () => void {
  let removed = false;
  let handle: { remove(): Promise<void> | void } | undefined;
  register().then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (err: unknown) => console.warn(`Push listener unavailable: ${String(err)}`),
  );
  return () => {
    removed = true;
    void handle?.remove();
    handle = undefined;
  };
}

/**
 * Push where no push service can be reached (a build against the emulators: Cloud Messaging has
 * none): permission "unavailable", no token, no messages.
 */
export function unavailablePush(): Push {
  const none = () => () => {};
  return {
    requestPermission: () => Promise.resolve('unavailable'),
    permission: () => Promise.resolve('unavailable'),
    getToken: () => Promise.resolve(null),
    onTokenRefresh: none,
    onForegroundMessage: none,
    onMessageOpened: none,
    getInitialMessage: () => Promise.resolve(null),
    setBackgroundHandler: () => {},
  };
}
