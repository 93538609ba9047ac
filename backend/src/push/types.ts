import type { PushMessage } from '../../../protocol/messages';

export type { PushMessage } from '../../../protocol/messages';

/** Relays push messages to a user's connected installations over the app's socket. */
export interface PushRelay {
  /** Called by the documents socket when a signed-in installation registers; returns its release. */
  register(uid: string, token: string, deliver: (message: PushMessage) => void): () => void;
  /** Sends to every connected installation of the user; answers how many got it. */
  sendToUser(uid: string, message: Omit<PushMessage, 'messageId'>): number;
}
