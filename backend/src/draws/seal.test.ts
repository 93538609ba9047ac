import { createHash } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { checkDraw, readPublishedDraw } from '../../../protocol/draw_check';
import { deriveWinningNumber, entryTree, proofHolds } from '../../../protocol/draw_proof';
import { mapField } from '../store/fields';
import { type BackendDb, StoreError, type Tx } from '../store/types';
import { startTestBackend, type TestBackend } from '../test_backend';
import { nodeHashes } from './generator';
import { advanceDraws } from './pass';
import { type EntryKind, goldPrize, ovrinXWin } from './prizes';
import { drawRun, lockRun, settleRun } from './runs';
import { DEFAULT_SCHEDULE } from './schedule';
import { publishedEntries, sealEntries, seedPath } from './seal';
import { closeSlot, drawSlot, settleSlot } from './slots';

const START = Date.UTC(2026, 2, 7, 5, 0); // 10:30 in India
const FIRST_DRAW = Date.UTC(2026, 2, 7, 5, 30);
const RUN = '20260307-1100';
const SLOT = '20260307-G2';

let t: TestBackend | undefined;
afterEach(async () => {
  await t?.assertLedger();
  await t?.close();
  t = undefined;
});

async function withSales() {
  t = await startTestBackend({ startMs: START });
  const b = t;
  await advanceDraws(b.db, DEFAULT_SCHEDULE);
  await b.fund('p1', 5000);
  await b.fund('p2', 5000);
  await b.call('p1', 'purchase2DTicket', { drawId: RUN, numbers: { '21': 10, '22': 20, '07': 30 } });
  await b.call('p1', 'purchase3DTicket', { drawId: RUN, numbers: { '821': 20 } });
  await b.call('p2', 'purchase4DTicket', { drawId: RUN, numbers: { '4821': 10, '1234': 10 } });
  const seats = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i).padStart(2, '0'), 1]));
  await b.call('p2', 'purchaseOvrinGoldTicket', { slotId: SLOT, numbers: seats });
  return b;
}

const read = async (b: TestBackend, path: string) => (await b.db.get(path)).data;
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

describe('sealing at the lock', () => {
  it('publishes the digest, totals and entry list without owners, and keeps the seed where only its hash shows', async () => {
    const b = await withSales();
    // Locked early, so the pass seals it and the draw waits for its time.
    b.clock.ms = FIRST_DRAW - 1;
    await lockRun(b.db, RUN);
    expect((await advanceDraws(b.db, DEFAULT_SCHEDULE)).drawn).toEqual([]);
    const run = (await read(b, `drawRuns/${RUN}`))!;
    const set = mapField(run, 'entrySet');
    expect(set).toMatchObject({ tickets: 6, stakes: 100, chunks: 1 });
    const entries = await publishedEntries(b.db, `drawRuns/${RUN}`, 1);
    expect(entries.map((e) => e.number).sort()).toEqual(['07', '1234', '21', '22', '4821', '821']);
    const chunk = (await read(b, `drawRuns/${RUN}/entries/0000`))!;
    expect(Object.keys(chunk).sort()).toEqual(['entries', 'index']);
    for (const entry of chunk.entries as Record<string, unknown>[])
      expect(Object.keys(entry).sort()).toEqual(['amount', 'number', 'ticketId']);
    const kept = (await read(b, seedPath('run', RUN)))!;
    expect(kept.seed).toMatch(/^[0-9a-f]{64}$/);
    expect(run.seedHash).toBe(sha256(kept.seed as string));
    expect(run.seed).toBeUndefined();

    // Each ticket carries its own proof against the published root.
    const tickets = await b.db.query({
      collection: 'tickets',
      filters: [{ field: 'drawRunId', op: '==', value: RUN }],
    });
    for (const ticket of tickets) {
      const proof = ticket.data!.entryProof as {
        index: number;
        count: number;
        siblings: string[];
        root: string;
      };
      const line = {
        ticketId: ticket.id,
        number: ticket.data!.number as string,
        amount: ticket.data!.amount as number,
      };
      expect(proof.root).toBe(set.root);
      expect(await proofHolds(nodeHashes, line, proof, set.root as string)).toBe(true);
    }
  });

  it('a run locked by hand before this step is sealed by the next pass; sealing twice keeps the first seal', async () => {
    const b = await withSales();
    await lockRun(b.db, RUN);
    expect((await read(b, `drawRuns/${RUN}`))!.entrySet).toBeUndefined();
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    const first = (await read(b, `drawRuns/${RUN}`))!;
    expect(first.seedHash).toMatch(/^[0-9a-f]{64}$/);
    expect(await sealEntries(b.db, 'run', RUN)).toBe(false);
    expect((await read(b, `drawRuns/${RUN}`))!.seedHash).toBe(first.seedHash);
  });

  it('an open run or slot is not sealed', async () => {
    const b = await withSales();
    await expect(sealEntries(b.db, 'run', RUN)).rejects.toThrow(`Run ${RUN} is still open`);
    await expect(sealEntries(b.db, 'slot', SLOT)).rejects.toThrow(`Slot ${SLOT} is still open`);
  });
});

/**
 * The backend over a store whose commits hold at most `maxWrites` writes, as a Firestore commit
 * holds at most 10 MiB; the commit numbered `crashAt` (counting those that write) fails as a
 * process stopped at that point would, after the ones before it landed.
 */
function boundedCommits(db: BackendDb, maxWrites: number, crashAt?: number) {
  const commits: number[] = [];
  const bounded: BackendDb = {
    get: (path) => db.get(path),
    query: (query) => db.query(query),
    newId: () => db.newId(),
    now: () => db.now(),
    runTransaction: (fn) =>
      db.runTransaction(async (tx) => {
        let writes = 0;
        const counted: Tx = {
          get: (path) => tx.get(path),
          query: (query) => tx.query(query),
          create: (path, data) => (writes++, tx.create(path, data)),
          set: (path, data, options) => (writes++, tx.set(path, data, options)),
          update: (path, data) => (writes++, tx.update(path, data)),
          delete: (path) => (writes++, tx.delete(path)),
        };
        const result = await fn(counted);
        if (writes > maxWrites) throw new StoreError('invalid-argument', `A commit of ${writes} writes`);
        if (writes > 0 && commits.length + 1 === crashAt) throw new Error('Stopped between commits');
        if (writes > 0) commits.push(writes);
        return result;
      }),
  };
  return { db: bounded, commits };
}

describe('sealing a list longer than one commit holds', () => {
  const TICKETS = 2500; // three chunks of the published list
  const chunkPath = (i: number) => `drawRuns/${RUN}/entries/${String(i).padStart(4, '0')}`;

  async function lockedWithTickets() {
    t = await startTestBackend({ startMs: START });
    const b = t;
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    const tickets = Array.from({ length: TICKETS }, (_, i) => ({
      ticketId: `t${String(i).padStart(5, '0')}`,
      number: String((i * 7919) % 10_000).padStart(4, '0'),
      amount: 10 + (i % 5) * 10,
    }));
    await b.put(
      Object.fromEntries(
        tickets.map((e) => [
          `tickets/${e.ticketId}`,
          { drawRunId: RUN, userId: 'p1', number: e.number, amount: e.amount, status: 'PENDING' },
        ]),
      ),
    );
    b.clock.ms = FIRST_DRAW - 1;
    await lockRun(b.db, RUN);
    return { b, root: (await entryTree(nodeHashes, tickets)).root };
  }

  it('writes the chunks in commits of their own, then the seal', async () => {
    const { b, root } = await lockedWithTickets();
    const bounded = boundedCommits(b.db, 2);
    expect(await sealEntries(bounded.db, 'run', RUN, undefined, undefined, 2)).toBe(true);
    // Chunks 0-1, chunk 2, then the seed and the run's seal fields.
    expect(bounded.commits).toEqual([2, 1, 2]);
    const set = mapField((await read(b, `drawRuns/${RUN}`))!, 'entrySet');
    expect(set).toMatchObject({ root, tickets: TICKETS, chunks: 3 });
    const published = await entryTree(nodeHashes, await publishedEntries(b.db, `drawRuns/${RUN}`, 3));
    expect(published.root).toBe(root);
  });

  it('a pass stopped between chunk commits is completed by the next one with the same list', async () => {
    const { b, root } = await lockedWithTickets();
    const stopped = boundedCommits(b.db, 1, 2);
    await expect(sealEntries(stopped.db, 'run', RUN, undefined, undefined, 1)).rejects.toThrow(
      'Stopped between commits',
    );
    const run = (await read(b, `drawRuns/${RUN}`))!;
    expect([run.entrySet, run.seedHash]).toEqual([undefined, undefined]);
    expect((await b.db.get(seedPath('run', RUN))).exists).toBe(false);
    const firstChunk = await read(b, chunkPath(0));
    expect((await b.db.get(chunkPath(1))).exists).toBe(false);

    // The scheduler's next pass seals it (and writes the proofs); the draw still waits for its time.
    expect((await advanceDraws(b.db, DEFAULT_SCHEDULE)).drawn).toEqual([]);
    const set = mapField((await read(b, `drawRuns/${RUN}`))!, 'entrySet');
    expect(set).toMatchObject({ root, tickets: TICKETS, chunks: 3 });
    expect(await read(b, chunkPath(0))).toEqual(firstChunk);
    const published = await entryTree(nodeHashes, await publishedEntries(b.db, `drawRuns/${RUN}`, 3));
    expect(published.root).toBe(root);
    const ticket = (await read(b, 'tickets/t01234'))!;
    expect(mapField(ticket, 'entryProof').root).toBe(root);
  });
});

describe('the draw', () => {
  it('derives the number from the kept seed and the digest, publishes the seed, and a repeated draw answers the same', async () => {
    const b = await withSales();
    b.clock.ms = FIRST_DRAW - 1;
    await lockRun(b.db, RUN);
    await sealEntries(b.db, 'run', RUN);
    const sealed = (await read(b, `drawRuns/${RUN}`))!;
    const seed = (await read(b, seedPath('run', RUN)))!.seed as string;
    const root = mapField(sealed, 'entrySet').root as string;
    const expected = await deriveWinningNumber(nodeHashes, seed, `drawRuns/${RUN}`, root, 4);
    expect(await drawRun(b.db, RUN)).toBe(expected);
    expect(await drawRun(b.db, RUN)).toBe(expected);
    const drawn = (await read(b, `drawRuns/${RUN}`))!;
    expect([drawn.winningNumber, drawn.seed, drawn.seedHash]).toEqual([expected, seed, sealed.seedHash]);
    const verdict = await checkDraw(
      nodeHashes,
      readPublishedDraw(`drawRuns/${RUN}`, drawn),
      await publishedEntries(b.db, `drawRuns/${RUN}`, 1),
    );
    expect(verdict.status).toBe('VERIFIED');
  });

  it('refuses to draw when the kept seed does not match its commitment', async () => {
    const b = await withSales();
    await lockRun(b.db, RUN);
    await sealEntries(b.db, 'run', RUN);
    await b.put({ [seedPath('run', RUN)]: { seed: 'ab'.repeat(32) } });
    await expect(drawRun(b.db, RUN)).rejects.toThrow('does not match its commitment');
    expect((await read(b, `drawRuns/${RUN}`))!.winningNumber).toBeUndefined();
  });
});

describe('settlement pays what the published list and number imply', () => {
  it('Ovrin X and Ovrin Gold: each WIN entry is the prize of a listed ticket against the published number', async () => {
    const b = await withSales();
    b.clock.ms = FIRST_DRAW;
    await drawRun(b.db, RUN);
    await closeSlot(b.db, SLOT);
    await drawSlot(b.db, SLOT);
    await settleRun(b.db, RUN);
    await settleSlot(b.db, SLOT);

    const run = (await read(b, `drawRuns/${RUN}`))!;
    const slot = (await read(b, `digitDrawSlots/${SLOT}`))!;
    const config = mapField(run, 'configSnapshot');
    const prizes = mapField(mapField(slot, 'configSnapshot'), 'prizes');
    const expected = new Map<string, number>();
    for (const e of await publishedEntries(b.db, `drawRuns/${RUN}`, 1)) {
      const kind = `${e.number.length}D` as EntryKind;
      const win = ovrinXWin(
        e.number,
        kind,
        run.winningNumber as string,
        e.amount,
        config[`multiplier${kind}`] as number,
      );
      if (win > 0) expected.set(e.ticketId, win);
    }
    for (const e of await publishedEntries(b.db, `digitDrawSlots/${SLOT}`, 1)) {
      const win = goldPrize(e.number, mapField(slot, 'result').winningNumber as string, prizes);
      if (win > 0) expected.set(e.ticketId, win);
    }
    const wins = await b.db.query({
      collection: 'walletTxns',
      filters: [{ field: 'type', op: '==', value: 'WIN' }],
    });
    expect(new Map(wins.map((w) => [w.data!.refId as string, w.data!.amount as number]))).toEqual(expected);
    // Forty of a hundred 2-digit seats sold: the exact number or one of the last-digit prizes.
    expect([...expected.keys()].length).toBeGreaterThan(0);
  });
});
