/**
 * The chat page's socket: the page says hello with its chat session, gets the conversation so far,
 * then every new message of it as it lands (the player's own and the operators' replies), and
 * sends the player's messages. Messages of one player never reach another player's socket.
 */
import type { IncomingMessage } from 'node:http';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import type { Logger } from '../log';
import type { BackendDb } from '../store/types';
import { parseUntrustedJson } from '../untrusted_json';
import { type ChatMessage, ChatRefusal, conversationMessages, postPlayerMessage } from './conversation';
import type { ChatPlayer, ChatSessions } from './sessions';

/**
 * Larger frames are rejected by `ws` itself, which closes the connection before the message
 * handler sees them.
 */
const MAX_FRAME_BYTES = 16 * 1024;
/** A player may send this many messages in any minute. */
const MESSAGES_PER_MINUTE = 20;

/**
 * The expected shape only: the cast from JSON checks nothing, so the fields stay `unknown` until
 * the code that uses them tests them.
 */
type Incoming = { type: 'hello'; session?: unknown } | { type: 'send'; ref?: unknown; text?: unknown };

export interface ChatHub {
  /** Hands a new message of a conversation to that player's open pages. */
  deliver(uid: string, message: ChatMessage): void;
  close(): Promise<void>;
  server: WebSocketServer;
}

/**
 * Does not listen by itself: the caller routes HTTP upgrades to `server` and calls `deliver` for
 * new messages. A player's message is therefore posted to the store here and comes back to the
 * player's pages through `deliver`, the same way as an operator's reply.
 */
export function createChatHub(
  db: BackendDb,
  sessions: ChatSessions,
  log: Logger,
  now: () => number = Date.now,
): ChatHub {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Greeted sockets by uid, as one player may have several pages open. The entry goes when the
  // last of them closes.
  const open = new Map<string, Set<WebSocket>>();
  // Send times by uid rather than by socket, so several tabs share one allowance and reconnecting
  // does not renew it.
  const recentSends = new Map<string, number[]>();

  const send = (socket: WebSocket, body: unknown) => {
    // Replies often follow an awaited store call, by which time the page may have gone.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(body));
  };

  // Sliding window over the last 60,000 ms. With 20 sends at second 0, one at second 59 is refused
  // and one at second 60 passes, because a time exactly a minute old is dropped. Refused tries are
  // not recorded, so they do not lengthen the wait.
  const withinRate = (uid: string): boolean => {
    const since = now() - 60_000;
    const times = (recentSends.get(uid) ?? []).filter((t) => t > since);
    if (times.length >= MESSAGES_PER_MINUTE) {
      recentSends.set(uid, times);
      return false;
    }
    times.push(now());
    recentSends.set(uid, times);
    return true;
  };

  server.on('connection', (socket: WebSocket, _req: IncomingMessage) => {
    let player: ChatPlayer | null = null;

    // Posting failures are answered as `refused` instead of being thrown, which lets the caller
    // drop the promise.
    const onSend = async (ref: unknown, text: unknown) => {
      if (!player) return;
      const echo = typeof ref === 'string' && ref.length <= 64 ? ref : null;
      if (!withinRate(player.uid)) {
        send(socket, { type: 'refused', ref: echo, message: 'Too many messages; please wait a moment' });
        return;
      }
      try {
        const message = await postPlayerMessage(db, player, text);
        send(socket, { type: 'sent', ref: echo, message });
      } catch (err) {
        // A ChatRefusal's text is meant for the player. Other errors show a general text, and
        // their detail goes to the log only.
        const message =
          err instanceof ChatRefusal ? err.message : 'The message could not be sent; please try again';
        if (!(err instanceof ChatRefusal)) log.error(`live chat: send failed: ${(err as Error).message}`);
        send(socket, { type: 'refused', ref: echo, message });
      }
    };

    socket.on('message', (raw: RawData) => {
      let msg: Incoming;
      try {
        msg = parseUntrustedJson(raw.toString()) as Incoming;
      } catch {
        socket.close(4400, 'Malformed message');
        return;
      }
      if (msg === null || typeof msg !== 'object') {
        socket.close(4400, 'Malformed message');
        return;
      }
      if (msg.type === 'hello' && player === null) {
        const who = sessions.playerOf(msg.session);
        if (!who) {
          // Sent before the close because the page stops reconnecting on `ended`; after a bare
          // close it would retry with the same dead session.
          send(socket, { type: 'ended', message: 'This chat session has ended' });
          socket.close(4401, 'Session ended');
          return;
        }
        player = who;
        const mine = open.get(who.uid) ?? new Set<WebSocket>();
        mine.add(socket);
        open.set(who.uid, mine);
        // Registered before the read, so nothing written meanwhile is missed (the page drops twins).
        conversationMessages(db, who.uid).then(
          (messages) => send(socket, { type: 'ready', messages }),
          (err: unknown) => {
            log.error(`live chat: read failed: ${(err as Error).message}`);
            // The page treats this close as a dropped connection, so it reconnects and the read is
            // tried again.
            socket.close(1011, 'Read failed');
          },
        );
      } else if (msg.type === 'send' && player !== null) {
        void onSend(msg.ref, msg.text);
      } else {
        // Reached by a send before the hello, a second hello or an unknown type.
        socket.close(4400, 'Unexpected message');
      }
    });

    socket.on('close', () => {
      if (!player) return;
      const mine = open.get(player.uid);
      mine?.delete(socket);
      if (mine?.size === 0) open.delete(player.uid);
    });
  });

  return {
    server,
    deliver(uid, message) {
      for (const socket of open.get(uid) ?? []) send(socket, { type: 'message', message });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Cuts the clients without a closing handshake, so an unresponsive page cannot hold up the
        // shutdown.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
