/**
 * The live chat of the local backend, standing in for the hosted chat page: the page itself
 * (/live-chat.html and its help page), the code-for-session exchange (POST /live-chat/session),
 * the callable `openLiveChat` that gives a signed-in app its one-time code, and the page's socket
 * (/live-chat/socket). The conversation is kept in `liveChats`; operators answer with
 * `chat reply`.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { BackendModule } from '../context';
import { registerCallable, requireAuth } from '../functions/server';
import { readJson, sendJson } from '../http';
import { use as serviceOf } from '../services';
import { docStoreOf } from '../store/module';
import { chatMessageOf } from './conversation';
import { ChatSessions } from './sessions';
import { createChatHub } from './socket';

export const CHAT_SOCKET_PATH = '/live-chat/socket';
export const CHAT_SESSION_PATH = '/live-chat/session';

const PAGE_DIR = path.join(import.meta.dirname, 'page');
const PAGES: Record<string, { file: string; type: string }> = {
  '/live-chat.html': { file: 'live_chat.html', type: 'text/html; charset=utf-8' },
  '/live-chat-help.html': { file: 'live_chat_help.html', type: 'text/html; charset=utf-8' },
  '/live-chat.js': { file: 'live_chat.js', type: 'text/javascript; charset=utf-8' },
  '/live-chat.css': { file: 'live_chat.css', type: 'text/css; charset=utf-8' },
};
/** The app's own typeface, from its font package, so the chat looks like the app around it. */
const FONT_DIR = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fontsource/poppins/LICENSE')),
  'files',
);
const FONTS: Record<string, string> = {
  '/live-chat-font-400.woff2': 'poppins-latin-400-normal.woff2',
  '/live-chat-font-700.woff2': 'poppins-latin-700-normal.woff2',
};
// The page runs only its own script and talks only to this backend.
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

const MESSAGES = /^liveChats\/([^/]+)\/messages$/;

export const liveChatModule: BackendModule = (ctx) => {
  const clock = ctx.options.settings?.clock;
  const now = typeof clock === 'function' ? (clock as () => number) : Date.now;
  const sessions = new ChatSessions(now);
  const db = serviceOf(ctx, 'db');
  const hub = createChatHub(db, sessions, ctx.log, now);
  const pages = new Map([
    ...Object.entries(PAGES).map(
      ([route, page]) =>
        [route, { body: fs.readFileSync(path.join(PAGE_DIR, page.file)), type: page.type }] as const,
    ),
    ...Object.entries(FONTS).map(
      ([route, file]) =>
        [route, { body: fs.readFileSync(path.join(FONT_DIR, file)), type: 'font/woff2' }] as const,
    ),
  ]);

  registerCallable(ctx, 'openLiveChat', async (data, context) => {
    const caller = requireAuth(context);
    void data;
    return sessions.issueCode({
      uid: caller.uid,
      ...(caller.phoneNumber ? { phoneNumber: caller.phoneNumber } : {}),
      ...(caller.email ? { email: caller.email } : {}),
    });
  });

  ctx.handlers.push(async (req, res, url) => {
    const page = pages.get(url.pathname);
    if (page && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, {
        'content-type': page.type,
        'content-length': page.body.length,
        'cache-control': 'no-cache',
        'content-security-policy': PAGE_POLICY,
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : page.body);
      return true;
    }
    if (url.pathname !== CHAT_SESSION_PATH) return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: { message: 'POST only' } });
      return true;
    }
    const body = (await readJson(req, 4096)) as { code?: unknown } | null;
    const opened = sessions.redeem(body?.code);
    if (!opened) {
      sendJson(res, 401, { error: { message: 'This chat link has expired; open Live Support again' } });
      return true;
    }
    sendJson(res, 200, opened, { 'cache-control': 'no-store' });
    return true;
  });

  ctx.upgrades.push((req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== CHAT_SOCKET_PATH) return false;
    hub.server.handleUpgrade(req, socket, head, (ws) => hub.server.emit('connection', ws, req));
    return true;
  });

  // Every new message, whoever wrote it (the chat socket, an operator), reaches the player's pages.
  const stop = docStoreOf(ctx).onCommit((changes) => {
    for (const change of changes) {
      const uid = MESSAGES.exec(change.collection)?.[1];
      if (!uid || change.before || !change.after) continue;
      const message = chatMessageOf({ id: change.path.split('/').pop()!, data: change.after.data });
      if (message) hub.deliver(uid, message);
    }
  });

  ctx.closers.push(async () => {
    stop();
    await hub.close();
  });
};
