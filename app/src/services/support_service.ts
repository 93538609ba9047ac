/**
 * Support: the player's requests in `supportTickets` (filed by the app, answered by operators),
 * messages to support through `sendSupportMessage`, and the live-chat page's address. Holds the
 * database handle and nothing else.
 */
import { supportRequestMessage } from '../logic/support_rules';
import { type SupportCategory, SupportTicket } from '../modals/support_ticket';
import {
  addDoc,
  callFunction,
  collection,
  doc,
  getDb,
  getDoc,
  liveChatAddress,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  where,
} from '../platform';
import type { OnError, Unsubscribe } from './snapshots';
import { watchList } from './watch';

type Db = ReturnType<typeof getDb>;

export class SupportService {
  constructor(private readonly db: Db = getDb()) {}

  /**
   * Files a request under the player's username ("unknown" without one), trimmed. A message of
   * blanks files nothing and answers null; otherwise the new request's id.
   */
  async fileRequest(uid: string, category: SupportCategory, input: string): Promise<string | null> {
    const message = supportRequestMessage(input);
    if (message === null) return null;
    const user = await getDoc(doc(this.db, 'users', uid));
    const username = user.data()?.username;
    const added = await addDoc(collection(this.db, 'supportTickets'), {
      uid,
      username: typeof username === 'string' && username !== '' ? username : 'unknown',
      category,
      message,
      status: 'OPEN',
      createdAt: serverTimestamp(),
      createdAtClient: Timestamp.fromDate(new Date()),
    });
    return added.id;
  }

  /** Watches the player's requests of one status, newest first by the device's clock. */
  watchTickets(
    uid: string,
    status: string,
    onData: (tickets: SupportTicket[]) => void,
    onError: OnError,
  ): Unsubscribe {
    const mine = query(
      collection(this.db, 'supportTickets'),
      where('uid', '==', uid),
      where('status', '==', status),
      orderBy('createdAtClient', 'desc'),
    );
    return watchList(mine, SupportTicket.fromDoc, onData, onError);
  }

  /** Sends a message to support; the answer comes back as a push notification. */
  async sendMessage(input: string): Promise<void> {
    await callFunction('sendSupportMessage', { message: input.trim() });
  }

  /** Where the live-chat page is opened (see the platform's liveChatAddress). */
  liveChatAddress(): Promise<string> {
    return liveChatAddress();
  }
}
