/**
 * The push relay: installations that hold an open app socket register their push token under
 * the signed-in user; a message to a user reaches each of them once. Nothing is queued for an
 * installation that is not connected (as with a device that is off, the message is simply lost
 * to it; the app reads its state from documents when it opens).
 */
import { randomUUID } from 'node:crypto';

import type { BackendModule } from '../context';
import type { Logger } from '../log';
import { provide } from '../services';
import type { PushMessage, PushRelay } from './types';

interface Installation {
  uid: string;
  deliver: (message: PushMessage) => void;
}

export function createPushRelay(log?: Logger): PushRelay {
  // One entry per token: an installation that registers again (a new socket, or another user
  // signed in on it) replaces its earlier registration, so it never gets a message twice.
  const byToken = new Map<string, Installation>();

  return {
    register(uid, token, deliver) {
      const installation: Installation = { uid, deliver };
      byToken.set(token, installation);
      return () => {
        // A release of a replaced registration leaves the newer one in place.
        if (byToken.get(token) === installation) byToken.delete(token);
      };
    },

    sendToUser(uid, message) {
      const full: PushMessage = {
        messageId: randomUUID(),
        ...(message.notification ? { notification: { ...message.notification } } : {}),
        data: { ...message.data },
      };
      for (const [key, value] of Object.entries(full.data)) {
        if (typeof value !== 'string') throw new TypeError(`Push data "${key}" must be a string`);
      }
      let delivered = 0;
      for (const installation of [...byToken.values()]) {
        if (installation.uid !== uid) continue;
        try {
          installation.deliver(full);
          delivered += 1;
        } catch (err) {
          log?.warn(`push delivery failed: ${(err as Error).message}`);
        }
      }
      return delivered;
    },
  };
}

export const pushModule: BackendModule = (ctx) => {
  provide(ctx, 'push', createPushRelay(ctx.log));
};
