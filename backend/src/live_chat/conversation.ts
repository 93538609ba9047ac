/**
 * The live-chat conversations: one per player at `liveChats/{uid}`, its messages under
 * `liveChats/{uid}/messages`. Only backend code writes them (the player's messages arrive through
 * the chat socket, the operators' replies through the ops commands); the player reads their own.
 */
import { DomainError } from '../domain_error';
import type { BackendDb, DocMap, DocSnap, Tx } from '../store/types';
import { Timestamp } from '../store/types';

export const CHAT_COLLECTION = 'liveChats';
export const MAX_CHAT_TEXT = 2000;

export type ChatAuthor = 'PLAYER' | 'SUPPORT';

/** A message as the chat page shows it. */
export interface ChatMessage {
  id: string;
  from: ChatAuthor;
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A message or reply refused: the page and the operator see its text. */
export class ChatRefusal extends DomainError {
  constructor(message: string, code: 'invalid-argument' | 'not-found' = 'invalid-argument') {
    super(code, message);
  }
}

export const conversationPath = (uid: string): string => `${CHAT_COLLECTION}/${uid}`;
export const messagesPath = (uid: string): string => `${CHAT_COLLECTION}/${uid}/messages`;

/** The text as it is kept: trimmed, never empty, at most MAX_CHAT_TEXT characters. */
export function chatText(value: unknown): string {
  if (typeof value !== 'string') throw new ChatRefusal('The message must be text');
  const text = value.trim();
  if (text.length === 0) throw new ChatRefusal('The message is empty');
  if (text.length > MAX_CHAT_TEXT)
    throw new ChatRefusal(`A message may have at most ${MAX_CHAT_TEXT} characters`);
  return text;
}

export function chatMessageOf(snap: { id: string; data: DocMap | undefined }): ChatMessage | null {
  const data = snap.data;
  if (!data) return null;
  const from = data.from;
  const text = data.text;
  const at = data.createdAt;
  if ((from !== 'PLAYER' && from !== 'SUPPORT') || typeof text !== 'string' || !(at instanceof Timestamp))
    return null;
  return { id: snap.id, from, text, at: at.toMillis() };
}

/** A message's time: never before the conversation's last one, so the order is the order written. */
function nextTime(conversation: DocSnap, now: Date): Timestamp {
  const last = conversation.data?.lastMessageAt;
  const lastMs = last instanceof Timestamp ? last.toMillis() : 0;
  return Timestamp.fromMillis(Math.max(now.getTime(), lastMs + 1));
}

interface Author {
  from: ChatAuthor;
  operator?: string;
  /** For a new conversation: how operators recognise the player. */
  phoneNumber?: string | null;
  email?: string | null;
}

async function writeMessage(
  tx: Tx,
  db: BackendDb,
  uid: string,
  text: string,
  author: Author,
): Promise<{ id: string; conversation: DocSnap; createdAt: Timestamp }> {
  const conversation = await tx.get(conversationPath(uid));
  if (author.from === 'SUPPORT' && !conversation.exists)
    throw new ChatRefusal(`${conversationPath(uid)} does not exist`, 'not-found');
  const now = db.now();
  const createdAt = nextTime(conversation, now);
  const id = db.newId();
  tx.create(`${messagesPath(uid)}/${id}`, {
    from: author.from,
    text,
    createdAt,
    ...(author.operator ? { operator: author.operator } : {}),
  });
  const summary = {
    status: author.from === 'PLAYER' ? 'WAITING' : 'ANSWERED',
    lastFrom: author.from,
    lastMessage: text,
    lastMessageAt: createdAt,
  };
  if (conversation.exists) tx.update(conversationPath(uid), summary);
  else
    tx.create(conversationPath(uid), {
      uid,
      phoneNumber: author.phoneNumber ?? null,
      email: author.email ?? null,
      createdAt: Timestamp.fromDate(now),
      ...summary,
    });
  return { id, conversation, createdAt };
}

/** A player's message: kept, and the conversation waits for an answer. */
export async function postPlayerMessage(
  db: BackendDb,
  player: { uid: string; phoneNumber?: string; email?: string },
  value: unknown,
): Promise<ChatMessage> {
  const text = chatText(value);
  const { id, createdAt } = await db.runTransaction((tx) =>
    writeMessage(tx, db, player.uid, text, {
      from: 'PLAYER',
      phoneNumber: player.phoneNumber ?? null,
      email: player.email ?? null,
    }),
  );
  return { id, from: 'PLAYER', text, at: createdAt.toMillis() };
}

/**
 * An operator's reply, in the operator's transaction (which also writes its audit entry). Only a
 * conversation that a player has opened can be answered.
 */
export async function writeSupportReply(
  tx: Tx,
  db: BackendDb,
  uid: string,
  value: unknown,
  operator: string,
): Promise<{ message: ChatMessage; before: DocMap | undefined }> {
  const text = chatText(value);
  const { id, conversation, createdAt } = await writeMessage(tx, db, uid, text, {
    from: 'SUPPORT',
    operator,
  });
  return { message: { id, from: 'SUPPORT', text, at: createdAt.toMillis() }, before: conversation.data };
}

/** The whole conversation, oldest first. */
export async function conversationMessages(db: BackendDb, uid: string): Promise<ChatMessage[]> {
  const docs = await db.query({
    collection: messagesPath(uid),
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
  });
  return docs.map(chatMessageOf).filter((m): m is ChatMessage => m !== null);
}
