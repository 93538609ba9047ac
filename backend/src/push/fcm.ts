/**
 * The push sender of a Firebase project: Cloud Messaging to the token the app keeps in
 * `users/{uid}.fcmToken`. One device per user, as the app keeps one token; a user without a
 * token is reached by no push (0). The token is never logged.
 */
import type { Message } from 'firebase-admin/messaging';

import type { BackendDb } from '../store/types';
import type { OutgoingPush, PushSender } from './types';

/** The part of the Admin SDK's Messaging this sender uses. */
export interface MessageSender {
  send(message: Message): Promise<string>;
}

const ANDROID_CHANNEL_ID = 'high_importance_channel';

export function fcmPushSender(db: BackendDb, messaging: MessageSender): PushSender {
  return {
    async sendToUser(uid: string, push: OutgoingPush): Promise<number> {
      const token = (await db.get(`users/${uid}`)).data?.fcmToken;
      if (typeof token !== 'string' || token === '') return 0;
      await messaging.send({
        token,
        ...(push.notification ? { notification: { ...push.notification } } : {}),
        data: { ...push.data },
        android: { priority: 'high', notification: { channelId: ANDROID_CHANNEL_ID } },
      });
      return 1;
    },
  };
}
