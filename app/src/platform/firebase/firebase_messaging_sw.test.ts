/*
 * Runs the service worker script from the public folder against a fake browser and checks where a
 * push or a tap ends up. loadWorker captures the handlers the script registers, and its helpers
 * fire events at them; the tests then read the postMessage mocks, the shown notifications and the
 * opened addresses. A tap replays the data stored with a shown notification, so a push has to come
 * first. The last block checks how the page reads what a worker posts.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { describe, expect, it, vi } from 'vitest';

import { readWorkerMessage } from './web_push_worker';

const WORKER = fs.readFileSync(path.resolve(__dirname, '../../../public/firebase-messaging-sw.js'), 'utf8');

interface Page {
  visibilityState: 'visible' | 'hidden';
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

/** The worker in a context of its own, with the pages and notifications of a fake browser. */
function loadWorker(pages: Page[]) {
  // Holds one handler per event type, so a second registration for the same type would replace the
  // first here, unlike in a browser.
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: { body: string; data: unknown } }[] = [];
  const opened: string[] = [];
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    skipWaiting: () => {},
    clients: {
      matchAll: async () => pages,
      claim: async () => {},
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      showNotification: async (title: string, options: { body: string; data: unknown }) =>
        void shown.push({ title, options }),
    },
  };
  // The script sees only self, console and the language's built-ins, and has to register its
  // handlers while it runs, since dispatch looks them up afterwards. A further browser global it
  // comes to rely on must be added here, or using it throws a ReferenceError.
  vm.runInNewContext(WORKER, { self, console });
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Starts resolved so that a handler which never calls waitUntil still completes; if it is
    // called several times, only the last promise is awaited.
    let wait: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  };
  const push = (payload: unknown) => dispatch('push', { data: { json: () => payload } });
  const tapShown = (index = 0) =>
    dispatch('notificationclick', { notification: { data: shown[index]!.options.data, close: () => {} } });
  return { shown, opened, push, tapShown, dispatch };
}

const page = (visibilityState: Page['visibilityState']): Page => ({
  visibilityState,
  postMessage: vi.fn(),
  focus: vi.fn(async () => {}),
});

const payload = {
  fcmMessageId: 'm1',
  from: '1234',
  notification: { title: 'Top-up approved', body: '₹500 has been added to your wallet.', image: 'x' },
  data: { screen: 'wallet' },
};
const message = {
  messageId: 'm1',
  notification: { title: 'Top-up approved', body: '₹500 has been added to your wallet.' },
  data: { screen: 'wallet' },
};

describe('the web push worker', () => {
  it('hands a push to the page in view as a foreground message and shows nothing', async () => {
    const [inView, behind] = [page('visible'), page('hidden')];
    const worker = loadWorker([inView, behind]);
    await worker.push(payload);
    expect(inView.postMessage).toHaveBeenCalledWith({ ovrinPush: 'received', message });
    expect(behind.postMessage).not.toHaveBeenCalled();
    expect(worker.shown).toEqual([]);
  });

  it('with no page in view shows it, and a tap brings the page forward with the opened message', async () => {
    const behind = page('hidden');
    const worker = loadWorker([behind]);
    await worker.push(payload);
    // A data-only push adds no notification, so the list below still holds just the one from m1.
    await worker.push({ fcmMessageId: 'm2', data: { screen: 'wallet' } });
    expect(worker.shown).toEqual([
      expect.objectContaining({
        title: 'Top-up approved',
        options: expect.objectContaining({ body: message.notification.body }),
      }),
    ]);
    await worker.tapShown();
    expect(behind.focus).toHaveBeenCalled();
    expect(behind.postMessage).toHaveBeenCalledWith({ ovrinPush: 'opened', message });
  });

  it('with no page open, a tap opens one, which gets the launching message once', async () => {
    const pages: Page[] = [];
    const worker = loadWorker(pages);
    await worker.push(payload);
    await worker.tapShown();
    expect(worker.opened).toEqual(['/']);
    const source = { postMessage: vi.fn() };
    await worker.dispatch('message', { data: { ovrinPush: 'launching?' }, source });
    // The first answer uses the message up, so the same question now gets null.
    await worker.dispatch('message', { data: { ovrinPush: 'launching?' }, source });
    expect(source.postMessage.mock.calls).toEqual([
      [{ ovrinPush: 'launching', message }],
      [{ ovrinPush: 'launching', message: null }],
    ]);
  });
});

describe('readWorkerMessage', () => {
  // The number under n and the numeric body are dropped rather than converted, and script is not
  // copied; a bare string is no message at all and reads as null.
  it('keeps only string data and the known notification fields', () => {
    expect(
      readWorkerMessage({
        data: { screen: 'wallet', n: 5 },
        notification: { title: 'T', body: 7, script: 'x' },
      }),
    ).toEqual({ data: { screen: 'wallet' }, notification: { title: 'T' } });
    expect(readWorkerMessage('wallet')).toBeNull();
  });
});
