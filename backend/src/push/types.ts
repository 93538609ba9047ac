import type { PushMessage } from '../../../protocol/messages';

export type { PushMessage } from '../../../protocol/messages';

/** A push as a sender is given it: the notification part and the data map (strings only). */
export type OutgoingPush = Omit<PushMessage, 'messageId'>;

/**
 * Sends a push to every installation of one user. Each host implements it: the local backend
 * through its relay (the app's socket), Cloud Functions through Cloud Messaging (the token kept
 * in `users/{uid}.fcmToken`). Answers how many installations it reached.
 */
export interface PushSender {
  sendToUser(uid: string, message: OutgoingPush): number | Promise<number>;
}

/** Relays push messages to a user's connected installations over the app's socket. */
export interface PushRelay extends PushSender {
  /** Called by the documents socket when a signed-in installation registers; returns its release. */
  register(uid: string, token: string, deliver: (message: PushMessage) => void): () => void;
  /** Sends to every connected installation of the user at once; answers how many got it. */
  sendToUser(uid: string, message: OutgoingPush): number;
}
