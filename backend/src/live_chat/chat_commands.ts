/**
 * The operators' side of the live chat: the conversations waiting for an answer, one whole
 * conversation, and a reply that the player's open chat page shows at once. Each reply is
 * audited in the transaction that writes it.
 */
import { auditIn } from '../ops/audit';
import type { BackendDb } from '../store/types';
import { Timestamp } from '../store/types';
import {
  CHAT_COLLECTION,
  type ChatMessage,
  conversationMessages,
  conversationPath,
  writeSupportReply,
} from './conversation';

const iso = (ms: number): string => new Date(ms).toISOString();

/** The player's messages since the last reply: what the operator has to answer. */
function unanswered(messages: readonly ChatMessage[]): string[] {
  const lastReply = messages.map((m) => m.from).lastIndexOf('SUPPORT');
  return messages.slice(lastReply + 1).map((m) => m.text);
}

/** Conversations whose last word is the player's, the longest waiting first. */
export async function listWaitingChats(db: BackendDb): Promise<unknown[]> {
  const waiting = await db.query({
    collection: CHAT_COLLECTION,
    filters: [{ field: 'status', op: '==', value: 'WAITING' }],
  });
  const since = (data: unknown) => {
    const at = (data as { lastMessageAt?: unknown } | undefined)?.lastMessageAt;
    return at instanceof Timestamp ? at.toMillis() : 0;
  };
  waiting.sort((a, b) => since(a.data) - since(b.data));
  return Promise.all(
    waiting.map(async (chat) => ({
      id: chat.id,
      phoneNumber: chat.data?.phoneNumber ?? null,
      email: chat.data?.email ?? null,
      waitingSince: iso(since(chat.data)),
      messages: unanswered(await conversationMessages(db, chat.id)),
    })),
  );
}

export async function showChat(db: BackendDb, uid: string): Promise<unknown[]> {
  return (await conversationMessages(db, uid)).map((m) => ({ from: m.from, text: m.text, at: iso(m.at) }));
}

export async function replyToChat(
  db: BackendDb,
  operator: string,
  uid: string,
  text: string,
): Promise<ChatMessage> {
  return db.runTransaction(async (tx) => {
    const { message, before } = await writeSupportReply(tx, db, uid, text, operator);
    auditIn(tx, db.newId(), db.now(), {
      operator,
      action: 'chat.reply',
      target: `${conversationPath(uid)}/messages/${message.id}`,
      before: before ?? null,
      after: { from: 'SUPPORT', text: message.text },
    });
    return message;
  });
}
