/** Operator commands that answer players: support requests, support messages and pushes. */
import { PLAYER_NOTICES, type PushScreen } from '../../push/notices';
import { Timestamp } from '../../store/types';
import {
  argText,
  byStatus,
  change,
  type CommandTable,
  idArg,
  listOf,
  notify,
  OpsError,
  optTextArg,
  recordAction,
} from './kit';

/** The screens the app routes a tapped push to; anything else would open its home page. */
const ROUTED_SCREENS: readonly PushScreen[] = ['support', 'wallet', 'profile', 'history'];

/**
 * Answers to a request or message are committed first and pushed afterwards, so a failed push
 * leaves the answer stored. A free push has no record to change and works the other way round: it
 * is sent, then recorded.
 */
export const SUPPORT_COMMANDS: CommandTable = {
  'support.list': {
    summary: 'open support requests',
    args: [],
    run: (env) => listOf(env, byStatus('supportTickets', 'OPEN')),
  },
  'support.close': {
    summary: 'close a support request with a response',
    args: [idArg('id'), { name: 'response', type: 'text' }],
    run: async (env, args) => {
      const fields = await change(
        env,
        'support.close',
        `supportTickets/${argText(args, 'id')}`,
        (_snap, _tx, now) => ({
          status: 'CLOSED',
          adminResponse: argText(args, 'response'),
          closedAt: Timestamp.fromDate(now),
        }),
      );
      // `change` answers only the fields it wrote, and the player's uid is not among them, so the
      // ticket is read again to find whom to tell.
      const ticket = await env.db.get(`supportTickets/${argText(args, 'id')}`);
      await notify(env, ticket.data?.uid, PLAYER_NOTICES.supportRequestClosed(argText(args, 'response')));
      return fields;
    },
  },
  'messages.list': {
    summary: 'support messages waiting for an answer',
    args: [],
    run: (env) => listOf(env, byStatus('supportMessages', 'OPEN')),
  },
  'messages.reply': {
    summary: 'answer a support message with a push (opens the support screen)',
    args: [idArg('id'), { name: 'text', type: 'text' }],
    // The status, the reply and its time are one audited change. The push follows with the same
    // text.
    run: async (env, args) => {
      const fields = await change(
        env,
        'messages.reply',
        `supportMessages/${argText(args, 'id')}`,
        (_snap, _tx, now) => ({
          status: 'ANSWERED',
          reply: argText(args, 'text'),
          repliedAt: Timestamp.fromDate(now),
        }),
      );
      const message = await env.db.get(`supportMessages/${argText(args, 'id')}`);
      // `delivered` is added for the operator only; it is known after the commit and is not stored
      // on the message. A 0 means no installation heard the reply, though it is recorded.
      return {
        ...fields,
        delivered: await notify(env, message.data?.uid, PLAYER_NOTICES.supportReplied(argText(args, 'text'))),
      };
    },
  },
  'push.send': {
    summary: 'send a push to a user (data screen: support, wallet, profile, history or none)',
    args: [
      idArg('uid'),
      { name: 'title', type: 'text' },
      { name: 'body', type: 'text' },
      optTextArg('screen'),
    ],
    run: async (env, args) => {
      const screen = args.screen as string | undefined;
      // Checked before sending, since a push cannot be taken back. An absent screen passes; an
      // unlisted one is refused.
      if (screen !== undefined && !(ROUTED_SCREENS as readonly string[]).includes(screen)) {
        throw new OpsError(`screen must be one of ${ROUTED_SCREENS.join(', ')}, or left out`);
      }
      // Sent before the audit record so that the record can include the delivery count. Without a
      // screen the data is an empty map, not a map with an undefined field.
      const delivered = await notify(env, argText(args, 'uid'), {
        notification: { title: argText(args, 'title'), body: argText(args, 'body') },
        data: screen ? { screen } : {},
      });
      // Written even when `delivered` is 0, so an attempt that reached nobody is still on record.
      // A missing screen is stored as null because Firestore does not accept undefined by default.
      await recordAction(env, 'push.send', `users/${argText(args, 'uid')}`, {
        title: argText(args, 'title'),
        body: argText(args, 'body'),
        screen: (args.screen as string | undefined) ?? null,
        delivered,
      });
      return { delivered };
    },
  },
};
