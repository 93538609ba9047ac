/**
 * The page's side of web push: the service worker `firebase-messaging-sw.js` (in the app's
 * public folder) receives Cloud Messaging's pushes and posts them to the page in view as
 * foreground messages, or shows them and posts the tapped one as opened. A page it opened for a
 * tap asks it for that launching message.
 */
import type { PushMessage } from '../push_types';
import { stringData } from '../push_types';

export const WEB_PUSH_WORKER_URL = '/firebase-messaging-sw.js';

export interface WebPushWorker {
  /** The worker's registration, which Cloud Messaging subscribes for pushes; null without one. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  onMessage(kind: 'received' | 'opened', listener: (message: PushMessage) => void): () => void;
  /** The message whose tap opened this page, if any. */
  launchingMessage(): Promise<PushMessage | null>;
}

/** What the worker posts, read as carefully as anything from outside the page. */
export function readWorkerMessage(value: unknown): PushMessage | null {
  if (value === null || typeof value !== 'object') return null;
  const raw = value as { messageId?: unknown; notification?: unknown; data?: unknown };
  const message: PushMessage = { data: stringData(raw.data) };
  if (typeof raw.messageId === 'string') message.messageId = raw.messageId;
  if (raw.notification !== null && typeof raw.notification === 'object') {
    const n = raw.notification as { title?: unknown; body?: unknown };
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  return message;
}

const LAUNCH_ANSWER_MS = 3000;

export function createWebPushWorker(container: ServiceWorkerContainer | undefined): WebPushWorker {
  let registered: Promise<ServiceWorkerRegistration | null> | undefined;
  const registration = (): Promise<ServiceWorkerRegistration | null> => {
    registered ??= container
      ? container.register(WEB_PUSH_WORKER_URL).catch((err: unknown) => {
          console.warn(`Web push worker unavailable: ${String(err)}`);
          return null;
        })
      : Promise.resolve(null);
    return registered;
  };

  const listen = (handler: (data: { ovrinPush?: unknown; message?: unknown }) => void) => {
    if (!container) return () => {};
    const onMessage = (event: MessageEvent) => {
      if (event.data !== null && typeof event.data === 'object')
        handler(event.data as { ovrinPush?: unknown });
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  };

  return {
    registration,
    onMessage(kind, listener) {
      void registration();
      return listen((data) => {
        if (data.ovrinPush !== kind) return;
        const message = readWorkerMessage(data.message);
        if (message) listener(message);
      });
    },
    async launchingMessage() {
      if (!container) return null;
      const reg = await registration();
      const worker = container.controller ?? reg?.active ?? null;
      if (!worker) return null;
      return new Promise<PushMessage | null>((resolve) => {
        const timer = setTimeout(() => finish(null), LAUNCH_ANSWER_MS);
        const stop = listen((data) => {
          if (data.ovrinPush === 'launching') finish(readWorkerMessage(data.message));
        });
        function finish(message: PushMessage | null) {
          clearTimeout(timer);
          stop();
          resolve(message);
        }
        worker.postMessage({ ovrinPush: 'launching?' });
      });
    },
  };
}
