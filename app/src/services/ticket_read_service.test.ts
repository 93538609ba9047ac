import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { Ticket } from '../modals/ticket';
import {
  collection,
  type Db,
  dbFromAdapter,
  deleteDoc,
  doc,
  DocumentsError,
  getDocs,
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  type WriteMap,
} from '../platform';
import { type LocalBackendHandle, localDb, startLocalBackend } from '../platform/contract/harness';
import { OvrinGoldTicketReadService } from './ovrin_gold_ticket_read_service';
import { TicketReadService } from './ticket_read_service';

let backend: LocalBackendHandle;
let db: Db;
const opened: Db[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
  db = localDb(backend.backend.url, 'u1');
});

afterEach(async () => {
  while (opened.length > 0) await terminate(opened.pop()!);
  for (const name of ['tickets', 'ovrinGoldTickets', 'digitDrawSlots']) {
    for (const d of (await getDocs(collection(db, name))).docs) await deleteDoc(d.ref);
  }
});

afterAll(async () => {
  await terminate(db);
  await backend.close();
});

/** Purchase time n minutes after a fixed morning: a larger n is newer. */
const at = (n: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 5, 5, n));

async function seed(name: string, docs: Record<string, WriteMap>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await setDoc(doc(db, name, id), data);
}

/**
 * A database whose slot reads go through `onSlotRead` first, so a test can slow one down or fail
 * it; everything else goes straight to the local backend.
 */
function dbWithSlotReads(onSlotRead: (path: string, call: number) => Promise<void>): Db {
  const base = localDb(backend.backend.url, 'u1');
  opened.push(base);
  let calls = 0;
  const wrapped = dbFromAdapter({
    ...base.adapter,
    getDoc: async (path) => {
      if (path.startsWith('digitDrawSlots/')) await onSlotRead(path, calls++);
      return base.adapter.getDoc(path);
    },
  });
  return wrapped;
}

/** Collects a watch's results and errors in arrival order; `until` waits for a condition. */
function collect(subscribe: (onData: (t: Ticket[]) => void, onError: (e: unknown) => void) => () => void) {
  const events: ({ data: Ticket[] } | { error: unknown })[] = [];
  const stop = subscribe(
    (data) => events.push({ data }),
    (error) => events.push({ error }),
  );
  return {
    events,
    stop,
    lists: () => events.flatMap((e) => ('data' in e ? [e.data] : [])),
    async until(check: () => boolean, timeoutMs = 5000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out; events: ${JSON.stringify(events)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

const ids = (tickets: Ticket[]) => tickets.map((t) => t.id);
const lastList = (watch: ReturnType<typeof collect>) => watch.lists().at(-1) ?? [];

describe('TicketReadService, Ovrin X lists', () => {
  it('lists every ticket of the user newest first, and only the booked ones as active', async () => {
    await seed('tickets', {
      old: { userId: 'u1', status: 'LOST', number: '07', createdAt: at(1) },
      mid: { userId: 'u1', status: 'BOOKED', number: '42', createdAt: at(2) },
      new: { userId: 'u1', status: 'BOOKED', number: '99', createdAt: at(3) },
      other: { userId: 'u2', status: 'BOOKED', createdAt: at(4) },
      // The queries order on createdAt, so a ticket without it is never listed.
      undated: { userId: 'u1', status: 'BOOKED' },
    });
    const service = new TicketReadService(db);
    const all = collect((onData, onError) => service.getUserTickets('u1', onData, onError));
    const active = collect((onData, onError) => service.getActiveTickets('u1', onData, onError));
    await all.until(() => lastList(all).length === 3);
    await active.until(() => lastList(active).length === 2);
    expect(ids(lastList(all))).toEqual(['new', 'mid', 'old']);
    expect(ids(lastList(active))).toEqual(['new', 'mid']);

    // Settled: the ticket leaves the active list and stays in the full one.
    await updateDoc(doc(db, 'tickets', 'new'), { status: 'WON', winAmount: 900, winningNumber: '99' });
    await active.until(() => ids(lastList(active)).join() === 'mid');
    await all.until(() => lastList(all)[0]?.status === 'WON');
    expect(lastList(all)[0]).toMatchObject({ winAmount: 900, winningNumber: '99' });
    all.stop();
    active.stop();
  });

  it('turns a result with an unreadable document into an error', async () => {
    await seed('tickets', {
      good: { userId: 'u1', status: 'BOOKED', createdAt: at(1) },
      bad: { userId: 'u1', status: 'BOOKED', amount: '50', createdAt: at(2) },
    });
    const watch = collect((onData, onError) =>
      new TicketReadService(db).getActiveTickets('u1', onData, onError),
    );
    await watch.until(() => watch.events.length > 0);
    expect(watch.events).toEqual([
      { error: expect.objectContaining({ message: expect.stringContaining('amount') }) },
    ]);
    watch.stop();
  });
});

describe('OvrinGoldTicketReadService.getUserGoldTickets', () => {
  const gold = (extra: WriteMap = {}): WriteMap => ({
    userId: 'u1',
    number: '0421',
    type: '4D',
    status: 'BOOKED',
    slotId: 'S1',
    amount: 50,
    winAmount: 0,
    createdAt: at(1),
    ...extra,
  });

  it('lists the booked tickets newest first, read strictly', async () => {
    await seed('ovrinGoldTickets', {
      a: gold(),
      b: gold({ createdAt: at(2), number: '1234' }),
      won: gold({ status: 'WON', createdAt: at(3) }),
    });
    const watch = collect((onData, onError) =>
      new OvrinGoldTicketReadService(db).getUserGoldTickets('u1', onData, onError),
    );
    await watch.until(() => lastList(watch).length === 2);
    expect(ids(lastList(watch))).toEqual(['b', 'a']);
    expect(lastList(watch)[0]).toMatchObject({ drawRunId: 'S1', number: '1234', winningNumber: undefined });
    watch.stop();
  });

  it('fails the whole result when one ticket lacks winAmount', async () => {
    const incomplete = gold({ createdAt: at(2) });
    delete incomplete.winAmount;
    await seed('ovrinGoldTickets', { a: gold(), b: incomplete });
    const watch = collect((onData, onError) =>
      new OvrinGoldTicketReadService(db).getUserGoldTickets('u1', onData, onError),
    );
    await watch.until(() => watch.events.length > 0);
    expect(watch.events).toEqual([
      { error: expect.objectContaining({ message: expect.stringContaining('winAmount') }) },
    ]);
    watch.stop();
  });
});

describe('TicketReadService.getUserOvrinGoldTickets, joined with the slots', () => {
  it('orders by status text, then newest first, and leaves out booked tickets', async () => {
    await seed('ovrinGoldTickets', {
      wonOld: { userId: 'u1', status: 'WON', createdAt: at(1) },
      lostOld: { userId: 'u1', status: 'LOST', createdAt: at(2) },
      wonNew: { userId: 'u1', status: 'WON', createdAt: at(3) },
      lostNew: { userId: 'u1', status: 'LOST', createdAt: at(4) },
      booked: { userId: 'u1', status: 'BOOKED', createdAt: at(5) },
      theirs: { userId: 'u2', status: 'WON', createdAt: at(6) },
    });
    const watch = collect((onData, onError) =>
      new TicketReadService(db).getUserOvrinGoldTickets('u1', onData, onError),
    );
    await watch.until(() => lastList(watch).length === 4);
    expect(ids(lastList(watch))).toEqual(['lostNew', 'lostOld', 'wonNew', 'wonOld']);
    watch.stop();
  });

  /** When the slots close, and so draw. */
  const CLOSE = at(35);
  const closing = CLOSE.toDate();
  type JoinRow = { rule: string; slotId: string; slot: WriteMap; expected: string; drawAt?: Date };
  it.each<JoinRow>([
    {
      rule: 'a slot whose result has the integer 4821 gives "4821", and its closing as the draw time',
      slotId: 'S1',
      slot: { closeAt: CLOSE, result: { winningNumber: 4821 } },
      expected: '4821',
      drawAt: closing,
    },
    {
      rule: 'a slot result as a string is taken as it is',
      slotId: 'S1',
      slot: { result: { winningNumber: '0042' } },
      expected: '0042',
    },
    {
      rule: "a slot without result keeps the ticket's own, and still gives its time",
      slotId: 'S1',
      slot: { status: 'CLOSED', closeAt: CLOSE },
      expected: '1111',
      drawAt: closing,
    },
    {
      rule: "a result without winningNumber keeps the ticket's own",
      slotId: 'S1',
      slot: { closeAt: CLOSE, result: { drawnAt: at(9) } },
      expected: '1111',
      drawAt: closing,
    },
    {
      rule: 'a closing stored as text gives no time and fails nothing',
      slotId: 'S1',
      slot: { closeAt: '13:05', result: { winningNumber: '07' } },
      expected: '07',
    },
    {
      rule: "a slot that does not exist keeps the ticket's own",
      slotId: 'S2',
      slot: { closeAt: CLOSE, result: { winningNumber: '9999' } },
      expected: '1111',
    },
    {
      rule: 'an empty slotId is not looked up',
      slotId: '',
      slot: { result: { winningNumber: '9999' } },
      expected: '1111',
    },
    {
      rule: 'a slotId that is not one path segment is not looked up',
      slotId: 'S1/bookedNumbers/0042',
      slot: { result: { winningNumber: '9999' } },
      expected: '1111',
    },
  ])('$rule', async ({ slotId, slot, expected, drawAt }) => {
    await seed('digitDrawSlots', { S1: slot });
    await seed('digitDrawSlots/S1/bookedNumbers', {
      '0042': { closeAt: CLOSE, result: { winningNumber: '6666' } },
    });
    await seed('ovrinGoldTickets', {
      t: { userId: 'u1', status: 'LOST', slotId, winningNumber: '1111', createdAt: at(1) },
    });
    const watch = collect((onData, onError) =>
      new TicketReadService(db).getUserOvrinGoldTickets('u1', onData, onError),
    );
    await watch.until(() => watch.events.length > 0);
    expect(watch.events).toEqual([
      { data: [expect.objectContaining({ id: 't', winningNumber: expected, drawAt })] },
    ]);
    watch.stop();
    await deleteDoc(doc(db, 'digitDrawSlots/S1/bookedNumbers/0042'));
  });

  it('fails the result when a slot read fails or a slot result is not a map', async () => {
    await seed('digitDrawSlots', { S1: { result: { winningNumber: '11' } }, S2: { result: '22' } });
    await seed('ovrinGoldTickets', { t: { userId: 'u1', status: 'WON', slotId: 'S1', createdAt: at(1) } });
    const refused = dbWithSlotReads(async () => {
      throw new DocumentsError('permission-denied', 'Missing or insufficient permissions.');
    });
    const denied = collect((onData, onError) =>
      new TicketReadService(refused).getUserOvrinGoldTickets('u1', onData, onError),
    );
    await denied.until(() => denied.events.length > 0);
    expect(denied.events).toEqual([{ error: expect.objectContaining({ code: 'permission-denied' }) }]);
    denied.stop();

    await updateDoc(doc(db, 'ovrinGoldTickets', 't'), { slotId: 'S2' });
    const badResult = collect((onData, onError) =>
      new TicketReadService(db).getUserOvrinGoldTickets('u1', onData, onError),
    );
    await badResult.until(() => badResult.events.length > 0);
    expect(badResult.events).toEqual([
      { error: expect.objectContaining({ message: expect.stringContaining('result') }) },
    ]);
    badResult.stop();
  });

  it('delivers two quick results in arrival order, each joined completely, behind a slow slot read', async () => {
    await seed('digitDrawSlots', {
      S1: { result: { winningNumber: '11' } },
      S2: { result: { winningNumber: '22' } },
    });
    await seed('ovrinGoldTickets', { a: { userId: 'u1', status: 'LOST', slotId: 'S1', createdAt: at(1) } });
    let releaseFirst: () => void = () => {};
    const firstReadHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstReadStarted = false;
    const slow = dbWithSlotReads(async (_path, call) => {
      if (call === 0) {
        firstReadStarted = true;
        await firstReadHeld;
      }
    });
    const watch = collect((onData, onError) =>
      new TicketReadService(slow).getUserOvrinGoldTickets('u1', onData, onError),
    );
    await watch.until(() => firstReadStarted);
    // A second result arrives while the first one's slot read hangs.
    await seed('ovrinGoldTickets', { b: { userId: 'u1', status: 'WON', slotId: 'S2', createdAt: at(2) } });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(watch.events).toEqual([]);
    releaseFirst();
    await watch.until(() => watch.events.length === 2);
    expect(watch.lists().map((list) => list.map((t) => `${t.id}:${t.winningNumber}`))).toEqual([
      ['a:11'],
      ['a:11', 'b:22'],
    ]);
    watch.stop();
  });

  it('delivers nothing more once stopped, even for a join already under way', async () => {
    await seed('digitDrawSlots', { S1: { result: { winningNumber: '11' } } });
    await seed('ovrinGoldTickets', { a: { userId: 'u1', status: 'LOST', slotId: 'S1', createdAt: at(1) } });
    let release: () => void = () => {};
    let started = false;
    const slow = dbWithSlotReads(async () => {
      started = true;
      await new Promise<void>((resolve) => (release = resolve));
    });
    const watch = collect((onData, onError) =>
      new TicketReadService(slow).getUserOvrinGoldTickets('u1', onData, onError),
    );
    await watch.until(() => started);
    watch.stop();
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watch.events).toEqual([]);
  });
});
