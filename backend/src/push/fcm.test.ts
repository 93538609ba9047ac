/*
 * Runs the Cloud Messaging sender against a document store in a temporary SQLite file and a fake
 * messaging object that records what it is given. Each test starts with a fresh store holding two
 * user documents, one with a token and one without, and an empty `sent`. Two tests call the sender
 * directly; the last goes through notifyUser, because the sender lets a failed send throw and
 * notifyUser turns it into a logged 0.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Message } from 'firebase-admin/messaging';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createBackendDb } from '../store/backend_db';
import { DocStore } from '../store/doc_store';
import type { BackendDb } from '../store/types';
import { fcmPushSender } from './fcm';
import { notifyUser } from './notices';

let dir: string;
let store: DocStore;
let db: BackendDb;
let sent: Message[];
const messaging = {
  async send(message: Message) {
    // `sent` is looked up on each call, so this shared object fills the new array that beforeEach
    // assigns.
    sent.push(message);
    return 'projects/demo/messages/1';
  },
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-'));
  store = new DocStore({ file: path.join(dir, 'store.sqlite') });
  db = createBackendDb(store);
  sent = [];
  await db.runTransaction(async (tx) => {
    tx.set('users/withToken', { fcmToken: 'device-token-1' });
    tx.set('users/noToken', {});
  });
});
afterEach(() => {
  // Close first: some platforms refuse to delete a database file that is still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('pushes through Cloud Messaging', () => {
  it("go to the user's token with the notification, the data and the app's channel", async () => {
    const sender = fcmPushSender(db, messaging);
    const push = {
      notification: { title: 'Top-up approved', body: '₹500 added' },
      data: { screen: 'wallet' },
    };
    expect(await sender.sendToUser('withToken', push)).toBe(1);
    expect(sent).toEqual([
      {
        token: 'device-token-1',
        notification: { title: 'Top-up approved', body: '₹500 added' },
        data: { screen: 'wallet' },
        android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
      },
    ]);
  });

  it('reach nobody without a token, or for a user without a document', async () => {
    const sender = fcmPushSender(db, messaging);
    expect(await sender.sendToUser('noToken', { data: {} })).toBe(0);
    // With no document, `data?.fcmToken` is undefined, so the sender returns 0 before it reaches
    // `send`.
    expect(await sender.sendToUser('nobody', { data: {} })).toBe(0);
    expect(sent).toEqual([]);
  });

  it('that Cloud Messaging refuses count 0 and are logged without the token', async () => {
    const lines: string[] = [];
    const failing = fcmPushSender(db, {
      send: async () => {
        throw new Error('Requested entity was not found.');
      },
    });
    const log = { info: () => {}, warn: (m: string) => lines.push(m), error: () => {} };
    expect(await notifyUser(failing, 'withToken', { data: { screen: 'wallet' } }, log)).toBe(0);
    // Comparing the whole array also proves that `device-token-1` appears in no warning.
    expect(lines).toEqual(['push to withToken failed: Requested entity was not found.']);
  });
});
