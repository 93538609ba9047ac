/*
 * Web push for the app in a browser (Firebase mode). The browser's push service wakes this
 * worker with a Cloud Messaging payload: { notification?: { title, body }, data?: { ... },
 * fcmMessageId }. It loads no code from elsewhere.
 *
 * - A page of the app in view: the message goes to it as a foreground message (the app shows it
 *   itself), and nothing is shown here.
 * - No page in view: a message with a notification part is shown as a system notification; a
 *   data-only message shows nothing.
 * - A tap on such a notification brings a page of the app forward and hands it the message as an
 *   opened message; with no page open it opens one, which asks for the launching message.
 */

const ICON = '/assets/icon/app_icon.png';
/** The message whose tap opened a new page, until that page asks for it. */
let launching = null;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Only string values: the wire allows nothing else, and the app trusts nothing more. */
function stringData(data) {
  const out = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  }
  return out;
}

function messageOf(payload) {
  const message = { data: stringData(payload && payload.data) };
  if (payload && typeof payload.fcmMessageId === 'string') message.messageId = payload.fcmMessageId;
  const n = payload && payload.notification;
  if (n && typeof n === 'object') {
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  return message;
}

function readPayload(event) {
  try {
    return event.data ? event.data.json() : null;
  } catch {
    return null;
  }
}

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  const message = messageOf(readPayload(event));
  event.waitUntil(
    windows().then((pages) => {
      const inView = pages.filter((page) => page.visibilityState === 'visible');
      if (inView.length > 0) {
        for (const page of inView) page.postMessage({ ovrinPush: 'received', message });
        return undefined;
      }
      if (!message.notification) return undefined;
      return self.registration.showNotification(message.notification.title || '', {
        body: message.notification.body || '',
        icon: ICON,
        // The payload as it came: the tap reads the message from it again.
        data: { payload: readPayload(event) },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const shown = event.notification.data;
  const message = messageOf(shown && shown.payload);
  event.waitUntil(
    windows().then(async (pages) => {
      const page = pages[0];
      if (page) {
        await page.focus();
        page.postMessage({ ovrinPush: 'opened', message });
        return;
      }
      launching = message;
      await self.clients.openWindow('/');
    }),
  );
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.ovrinPush !== 'launching?' || !event.source) return;
  event.source.postMessage({ ovrinPush: 'launching', message: launching });
  launching = null;
});
