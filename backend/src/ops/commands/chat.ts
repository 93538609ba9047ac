/** Operator commands of the live chat: who waits for an answer, one conversation, a reply. */
import { listWaitingChats, replyToChat, showChat } from '../../live_chat/chat_commands';
import { argText, type CommandTable, idArg } from './kit';

/**
 * Thin entries that pass the store and the parsed arguments to the live chat's own functions. A
 * conversation is addressed by the player's uid. Only the reply also passes the operator, and
 * nothing in this table writes an audit entry itself.
 */
export const CHAT_COMMANDS: CommandTable = {
  'chat.list': {
    summary: 'live chats waiting for an answer, with the messages since the last reply',
    args: [],
    run: (env) => listWaitingChats(env.db),
  },
  'chat.show': {
    summary: "a whole live-chat conversation (id: the player's uid)",
    args: [idArg('id')],
    run: (env, args) => showChat(env.db, argText(args, 'id')),
  },
  'chat.reply': {
    summary: "answer a live chat; the player's open chat page shows it at once",
    args: [idArg('id'), { name: 'text', type: 'text' }],
    run: (env, args) => replyToChat(env.db, env.operator, argText(args, 'id'), argText(args, 'text')),
  },
};
