/*
 * Drives the live chat from end to end against one test backend, over the same HTTP and WebSocket
 * routes that players and operators use. A player's ID token buys a code, the code is redeemed for
 * a session, and the session opens the chat socket; operator commands go in by their own endpoint.
 * The backend, its store and its clock are shared by all the tests, so what one test writes, and
 * the time it skips, stays for the next. Stored documents are read straight from the backend's
 * database to check what the frames alone don't show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { readOpsKey } from '../ops/key';
import { OPS_PATH } from '../ops/module';
import { use as serviceOf } from '../services';
import { startTestBackend, type TestBackend } from '../test_backend';
import type { ChatMessage } from './conversation';
import { CHAT_SESSION_PATH, CHAT_SOCKET_PATH } from './module';
import { CODE_TTL_MS } from './sessions';

let t: TestBackend;
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };

beforeAll(async () => {
  t = await startTestBackend();
  alice = await t.signIn(0);
  bob = await t.signIn(1);
});
afterAll(async () => {
  await t.close();
});

/**
 * Looked up at each call, because `t` is set only once beforeAll has run.
 */
const db = () => serviceOf(t.backend.context, 'db');

/** An operator command through the operator endpoint, as `npm run ops` sends it. */
async function ops(command: string, args: Record<string, unknown> = {}) {
  const res = await fetch(`${t.backend.url}${OPS_PATH}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${readOpsKey(t.dataDir)}`,
      'content-type': 'application/json',
      'x-ops-operator': 'asha',
    },
    body: JSON.stringify({ command, args }),
  });
  // The status is not checked: a refused command comes back as `error`, which the tests read.
  return (await res.json()) as { result?: unknown; error?: { message: string } };
}

async function openLiveChat(idToken?: string) {
  const res = await fetch(`${t.backend.url}/ovrin-local/asia-south1/openLiveChat`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify({ data: {} }),
  });
  return (await res.json()) as { result?: { code: string }; error?: { status: string } };
}

/**
 * `unknown` lets a test send something other than a string as the code.
 */
async function redeem(code: unknown) {
  const res = await fetch(`${t.backend.url}${CHAT_SESSION_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return { status: res.status, body: (await res.json()) as { session?: string } };
}

/**
 * Opens a new code each time, since a code can be redeemed only once.
 */
async function sessionFor(player: { idToken: string }): Promise<string> {
  const opened = await openLiveChat(player.idToken);
  const { body } = await redeem(opened.result!.code);
  return body.session!;
}

type Frame = { type: string; messages?: ChatMessage[]; message?: ChatMessage | string; ref?: string };

/** A chat page's socket that records every frame it gets. */
async function chatSocket(session: string) {
  const socket = new WebSocket(`${t.backend.url.replace('http', 'ws')}${CHAT_SOCKET_PATH}`);
  const frames: Frame[] = [];
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Frame));
  // Listening from the start keeps the close code even when the socket closes before a test awaits
  // it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Sending while the socket is still connecting would throw, so the hello waits for `open`.
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'hello', session }));
  // Searches every frame since the socket opened, not just new ones, so a test must be specific
  // enough not to match an earlier frame. It fails after 3 seconds without a match.
  const until = async (test: (f: Frame) => boolean): Promise<Frame> => {
    await expect.poll(() => frames.find(test), { timeout: 3000 }).toBeDefined();
    return frames.find(test)!;
  };
  return {
    socket,
    frames,
    closed,
    until,
    send: (ref: string, text: string) => socket.send(JSON.stringify({ type: 'send', ref, text })),
  };
}

describe('live chat sessions', () => {
  it('a code is given to a signed-in caller only, works once, and lapses after two minutes', async () => {
    expect((await openLiveChat()).error?.status).toBe('UNAUTHENTICATED');

    const first = (await openLiveChat(alice.idToken)).result!.code;
    expect((await redeem(first)).status).toBe(200);
    expect((await redeem(first)).status).toBe(401);
    expect((await redeem('made-up-code')).status).toBe(401);
    expect((await redeem({ code: first })).status).toBe(401);

    // A fresh code, so that the 401 below can come only from its age and not from earlier use.
    const late = (await openLiveChat(alice.idToken)).result!.code;
    t.clock.advance(CODE_TTL_MS + 1);
    expect((await redeem(late)).status).toBe(401);
  });

  it('a socket with an unknown session is told the chat has ended and closed', async () => {
    const chat = await chatSocket('not-a-session');
    await chat.until((f) => f.type === 'ended');
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol.
    expect(await chat.closed).toBe(4401);
  });
});

describe('live chat conversation', () => {
  it("keeps the player's trimmed messages, refuses blanks and shows the operator's reply live", async () => {
    const chat = await chatSocket(await sessionFor(alice));
    const other = await chatSocket(await sessionFor(bob));
    await chat.until((f) => f.type === 'ready');
    await other.until((f) => f.type === 'ready');

    // Trims to length 0, so `chatText` refuses it before anything is written; the stored list
    // below therefore holds one message, not two.
    chat.send('r1', '   \n  ');
    expect((await chat.until((f) => f.ref === 'r1')).type).toBe('refused');
    chat.send('r2', '  My withdrawal is pending  ');
    const sent = await chat.until((f) => f.ref === 'r2' && f.type === 'sent');
    expect(sent.message).toMatchObject({ from: 'PLAYER', text: 'My withdrawal is pending' });

    const stored = await db().query({ collection: `liveChats/${alice.uid}/messages` });
    expect(stored.map((d) => d.data?.text)).toEqual(['My withdrawal is pending']);
    expect((await db().get(`liveChats/${alice.uid}`)).data).toMatchObject({
      uid: alice.uid,
      status: 'WAITING',
      lastMessage: 'My withdrawal is pending',
    });

    const listed = (await ops('chat.list')).result as { id: string; messages: string[] }[];
    // An exact list: Bob has a socket open but has written nothing, so he has no conversation to
    // list.
    expect(listed).toEqual([
      expect.objectContaining({ id: alice.uid, messages: ['My withdrawal is pending'] }),
    ]);

    expect((await ops('chat.reply', { id: alice.uid, text: ' It is paid today. ' })).error).toBeUndefined();
    const reply = await chat.until(
      (f) => f.type === 'message' && (f.message as ChatMessage).from === 'SUPPORT',
    );
    expect((reply.message as ChatMessage).text).toBe('It is paid today.');
    expect((await db().get(`liveChats/${alice.uid}`)).data?.status).toBe('ANSWERED');
    expect((await ops('chat.list')).result).toEqual([]);
    const audit = await db().query({ collection: 'opsAudit' });
    // Reads the whole collection, so this holds only while no earlier test has made a successful
    // reply.
    expect(audit.map((d) => [d.data?.operator, d.data?.action])).toEqual([['asha', 'chat.reply']]);

    // Another player's page never sees this conversation.
    expect(other.frames.filter((f) => f.type === 'message')).toEqual([]);

    // A page opened later gets the conversation so far, in order.
    const later = await chatSocket(await sessionFor(alice));
    const ready = await later.until((f) => f.type === 'ready');
    // The order holds even if both were written in the same millisecond: with the first at 1000,
    // `nextTime` gives the second 1001.
    expect(ready.messages!.map((m) => [m.from, m.text])).toEqual([
      ['PLAYER', 'My withdrawal is pending'],
      ['SUPPORT', 'It is paid today.'],
    ]);
    for (const s of [chat, other, later]) s.socket.close();
  });

  it('an operator cannot open a conversation that no player started, nor send blanks', async () => {
    expect((await ops('chat.reply', { id: 'nobody', text: 'Hello' })).error?.message).toBe(
      'liveChats/nobody does not exist',
    );
    // The text is checked before the conversation is read, so this refusal doesn't depend on Alice
    // having one.
    expect((await ops('chat.reply', { id: alice.uid, text: '   ' })).error?.message).toBe(
      'The message is empty',
    );
    // The id becomes part of a document path, so one with a slash and dots must fail; the wording
    // of the error is left open.
    expect((await ops('chat.reply', { id: '../users', text: 'Hello' })).error).toBeDefined();
  });
});

describe('the chat page', () => {
  it('is served with a policy that runs only its own script', async () => {
    const res = await fetch(`${t.backend.url}/live-chat.html`);
    expect(res.status).toBe(200);
    // `'self'` covers scripts loaded from the page's own origin, not inline ones, hence the check
    // for a `src` below.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await res.text();
    expect(html).toContain('src="/live-chat.js"');
    expect(html).toContain('href="/live-chat-help.html"');
    expect((await fetch(`${t.backend.url}/live-chat.js`)).headers.get('content-type')).toContain(
      'javascript',
    );
  });
});
