/**
 * The documents socket under many watchers and against clients that stop reading: bounds of one
 * connection, and every watcher of a busy slot converging on the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../../protocol/messages';
import { decodeMap } from '../../../protocol/values';
import type { AccessPolicy } from '../rules/types';
import { provide, use } from '../services';
import { docStoreOf } from '../store/module';
import { startTestBackend, type TestBackend, ts } from '../test_backend';
import { documentsServerOf, watchersServed } from './module';
import { OVER_BUDGET_CLOSE } from './socket';
import { RawClient } from './test_client';

/**
 * Smaller than a single 512 KiB document of the flood test, so one unsent snapshot is enough to
 * exceed it once the kernel stops taking bytes.
 */
const BUDGET = 256 * 1024;
const MAX_WATCHES = 3;
/**
 * Months count from 0 in Date.UTC, so this is 7 March 2026, 03:00 UTC.
 */
const START = Date.UTC(2026, 2, 7, 3, 0);

let t: TestBackend;
const clients: RawClient[] = [];

beforeAll(async () => {
  // allowTestUids makes the socket accept the "test-uid:" tokens that connect sends. The two
  // bounds are lowered so that the tests reach them quickly.
  t = await startTestBackend({
    startMs: START,
    allowTestUids: true,
    settings: { socketSendBudgetBytes: BUDGET, maxWatchesPerSocket: MAX_WATCHES },
  });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await t.close();
});

/**
 * Opens and signs in one socket, and records it so that afterAll closes it before the backend goes
 * down.
 */
async function connect(uid: string): Promise<RawClient> {
  const c = await RawClient.connect(t.url);
  clients.push(c);
  expect((await c.request({ t: 'auth', idToken: `test-uid:${uid}` })).t).toBe('ok');
  return c;
}

/**
 * Resolves with the first answer, which is a querySnapshot when the watch is accepted or an error
 * when it is refused; callers check which.
 */
function listen(c: RawClient, collection: string): Promise<ServerMessage> {
  return c.request({ t: 'listen', target: { query: { collection, filters: [], orderBy: [] } } });
}

/** Bytes the backend holds for its sockets and not yet taken by their peers. */
function queuedBytes(): number {
  let sum = 0;
  // bufferedAmount counts what ws has accepted but not yet handed to the network; a socket that
  // has been dropped from clients no longer counts.
  for (const socket of documentsServerOf(t.backend.context).clients) sum += socket.bufferedAmount;
  return sum;
}

describe('one connection', () => {
  // These cases are about the socket, not the rules: everything is open meanwhile.
  let rules: AccessPolicy;
  beforeAll(() => {
    // Keeps the real policy so that afterAll can put it back; the slot test further down runs
    // under it.
    rules = use(t.backend.context, 'policy');
    provide(t.backend.context, 'policy', { canRead: () => true, canQuery: () => true, canWrite: () => true });
  });
  afterAll(() => provide(t.backend.context, 'policy', rules));

  it(`holds at most ${MAX_WATCHES} watches; one more is refused with a clear message and the socket goes on`, async () => {
    const c = await connect('w1');
    // The same query three times still makes three watches: the bound counts listens, not distinct
    // queries.
    for (let i = 0; i < MAX_WATCHES; i++) expect((await listen(c, 'tickets')).t).toBe('querySnapshot');
    const refused = await listen(c, 'tickets');
    expect(refused).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect((refused as { message: string }).message).toMatch(
      /Too many watches on one connection \(at most 3\)/,
    );
    expect((await c.request({ t: 'ping' })).t).toBe('ok');
    // Ending one makes room for another.
    const { id } = c.messages.find((m) => m.t === 'querySnapshot') as { id: number };
    // The watch's first snapshot carries the same id and is already in messages, so the search for
    // the unlisten answer must start after it.
    const from = c.messages.length;
    c.socket.send(JSON.stringify({ t: 'unlisten', id }));
    expect((await c.waitFor((m) => 'id' in m && m.id === id, from)).t).toBe('ok');
    expect((await listen(c, 'tickets')).t).toBe('querySnapshot');
  });

  it('that stops reading is closed once over its send budget; what it held is let go and others are served', async () => {
    const watcher = await connect('w2');
    const writer = await connect('writer');
    const bystander = await connect('w3');
    expect((await listen(watcher, 'flood')).t).toBe('querySnapshot');
    // Counted once all three sockets are open, so a drop of exactly one can only be a connection
    // closed during the flood.
    const before = documentsServerOf(t.backend.context).clients.size;
    // Registered before the flood, so the close code cannot be missed.
    const closed = new Promise<number>((resolve) => watcher.socket.once('close', (code) => resolve(code)));
    // Stops this client from reading, so data sent to it piles up, first in the kernel's buffers
    // and then in the backend's queue.
    watcher.socket.pause();
    const big = 'x'.repeat(512 * 1024);
    // The kernel's socket buffers take some megabytes first; then the backend's own queue grows.
    for (let i = 0; i < 200 && documentsServerOf(t.backend.context).clients.size === before; i++) {
      // Each commit rewrites one of four documents, so the store stays small while the new i makes
      // every write a change to send. At 512 KiB each, the 200 rounds can push about 100 MiB, and
      // the loop ends as soon as a socket disappears.
      const answer = await writer.request({
        t: 'commit',
        writes: [{ op: 'set', path: `flood/d${i % 4}`, data: { big, i } }],
      });
      expect(answer.t).toBe('committed');
      // Waits for each commit to be published before the next one.
      await docStoreOf(t.backend.context).published();
    }
    // The socket may leave the set a little after the last commit, so this polls instead of
    // checking once.
    await expect
      .poll(() => documentsServerOf(t.backend.context).clients.size, { timeout: 5000 })
      .toBe(before - 1);
    expect(queuedBytes()).toBeLessThan(BUDGET);
    expect(t.log.lines.join('\n')).toMatch(/documents socket: closed, \d+ bytes unsent/);
    expect((await bystander.request({ t: 'ping' })).t).toBe('ok');
    // A paused socket does not read on to its end, so without this the close event might never
    // come.
    watcher.socket.resume();
    // The close frame with its reason, or a cut connection if the frame never got through.
    expect([OVER_BUDGET_CLOSE, 1006]).toContain(await closed);
  });
});

describe('many watchers of one slot', () => {
  it('every watcher converges on the seats the store holds while players hold and buy', async () => {
    // The slot closes an hour after the test clock's start, so it is open for the holds and
    // purchases.
    await t.put({
      'digitDrawSlots/S4': {
        digits: 4,
        status: 'OPEN',
        closeAt: ts(START + 3_600_000),
        configSnapshot: { ticketPrice: 10, prizes: { exact: 5000, minusOne: 50 } },
      },
    });
    const collection = 'digitDrawSlots/S4/bookedNumbers';
    const watchers = await Promise.all(Array.from({ length: 40 }, (_, i) => connect(`viewer${i}`)));
    const seats = watchers.map(() => new Map<string, unknown>());
    // Rebuilds each watcher's view from the changes alone, as an app would. The handler is
    // attached before listening so that the first snapshot is folded in too; a missed or
    // misordered change would leave a view that differs from the store.
    watchers.forEach((c, i) =>
      c.socket.on('message', (raw) => {
        const msg = JSON.parse(raw.toString()) as ServerMessage;
        if (msg.t !== 'querySnapshot') return;
        for (const change of msg.changes) {
          if (change.type === 'removed') seats[i]!.delete(change.doc.path);
          else seats[i]!.set(change.doc.path, decodeMap(change.doc.data));
        }
      }),
    );
    for (const c of watchers) expect((await listen(c, collection)).t).toBe('querySnapshot');
    const players = Array.from({ length: 8 }, (_, i) => `buyer${i}`);
    for (const p of players) await t.fund(p, 1000);
    // Each player holds three numbers of their own and one contested, then buys what they hold.
    await Promise.all(
      players.map(async (p, k) => {
        // Player 3 gets 0030, 0031 and 0032. The ranges of the eight players do not overlap and
        // end at 0072, so 9999 is the only number they compete for.
        const own = [0, 1, 2].map((j) => String(k * 10 + j).padStart(4, '0'));
        // A refused hold becomes an empty list, so that player skips the purchase instead of
        // failing the test here.
        const held = await t.call(p, 'holdOvrinGoldNumbers', { slotId: 'S4', numbers: own }).then(
          () => own,
          () => [],
        );
        // Asks again for the player's own numbers together with the contested one. Losing the race
        // for 9999 is expected, so a refusal is ignored.
        await t.call(p, 'holdOvrinGoldNumbers', { slotId: 'S4', numbers: [...held, '9999'] }).catch(() => 0);
        if (held.length > 0) {
          // Buys only the first two numbers, so the third stays merely held and the watchers see
          // both kinds of seat.
          await t.call(p, 'purchaseOvrinGoldTicket', {
            slotId: 'S4',
            numbers: Object.fromEntries(held.slice(0, 2).map((n) => [n, 1])),
          });
        }
      }),
    );
    // First half of the barrier: after this, the changes of every commit so far are queued on the
    // watchers' sockets.
    await watchersServed(t.backend.context);
    const truth = new Map((await t.db.query({ collection })).map((s) => [s.path, s.data]));
    // Eight players with three numbers each make at least 24 seats. This also keeps the comparison
    // below from passing on an empty collection.
    expect(truth.size).toBeGreaterThanOrEqual(players.length * 3);
    // Second half of the barrier: a socket delivers in order, so once the ping is answered, the
    // changes queued before it have arrived and been folded in.
    for (const c of watchers) expect((await c.request({ t: 'ping' })).t).toBe('ok');
    for (const state of seats) expect(state).toEqual(truth);
    await t.assertLedger();
  });
});
