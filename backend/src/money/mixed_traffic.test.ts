/**
 * Many players at once, every money path mixed: top-ups and their approvals, purchases of both
 * games (each sent twice with one key, as a lost answer is asked again), holds, withdrawals paid
 * or rejected, bonus grants, limits, and scheduler passes that lock, seal, draw and settle while
 * the rest goes on. Whatever the interleaving, the books must close: the ledger explains every
 * wallet, a repeated key answers what the first ask got, every ticket is decided, each win is
 * credited once, and each draw's published entry list is exactly the tickets its settlement decided.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { deriveWinningNumber } from '../../../protocol/draw_proof';
import { nodeHashes, type SeedSource } from '../draws/generator';
import { advanceDraws } from '../draws/pass';
import { drawScheduleFrom } from '../draws/schedule';
import { runOpsCommand } from '../ops/commands';
import type { WriteMap } from '../store/types';
import { startTestBackend, type TestBackend, ts } from '../test_backend';
import { checkLedgerInvariant } from './ledger_invariant';

let t: TestBackend;
const START = Date.UTC(2026, 2, 7, 3, 0);
const MINUTE = 60_000;
const DRAWS = 3;

beforeAll(async () => {
  t = await startTestBackend({ startMs: START });
});
afterAll(async () => {
  await t.close();
});

/** A fixed series of choices (mulberry32): the same traffic at every run, whatever its interleaving. */
function choices(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state + 0x6d2b79f5) | 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
}

it('mixed traffic of many players keeps the books closed', async () => {
  const pick = choices(20261221);
  const players = Array.from({ length: 8 }, (_, i) => `p${i}`);
  const docs: Record<string, WriteMap> = {};
  for (let d = 0; d < DRAWS; d++) {
    docs[`drawRuns/R${d}`] = {
      drawId: `DR-${d}`,
      name: `Run ${d}`,
      date: '2026-03-07',
      time: '09:30',
      status: 'OPEN',
      drawAt: ts(START + (d + 1) * 10 * MINUTE),
      configSnapshot: { enable2D: true, enable3D: true, multiplier2D: 90, multiplier3D: 900 },
    };
    docs[`digitDrawSlots/S${d}`] = {
      name: `Gold ${d}`,
      digits: 2,
      status: 'OPEN',
      openAt: ts(START - MINUTE),
      createdAt: ts(START - MINUTE),
      closeAt: ts(START + (d + 1) * 10 * MINUTE),
      configSnapshot: { ticketPrice: 20, prizes: { exact: 1000, minusOne: 50 } },
    };
  }
  for (const p of players) {
    docs[`users/${p}`] = { kycStatus: 'APPROVED' };
    docs[`upiWithdrawals/${p}`] = { status: 'APPROVED', primaryUpi: `${p}@upi`, secondaryUpi: null };
    docs[`users/${p}/upi_accounts/latest`] = { status: 'APPROVED', primaryUpi: `${p}@upi` };
  }
  await t.put(docs);
  for (const p of players) await t.fund(p, 2000);
  const env = { db: t.db, push: undefined, schedule: drawScheduleFrom({}), operator: 'traffic' };
  // Only the fixture's draws, each drawing a number that ends in 07, so that some tickets win.
  const schedule = { ...drawScheduleFrom({}), runs: [], slots: [] };
  const seeds: SeedSource = async ({ drawKey, root, digits }) => {
    for (let i = 0; ; i++) {
      const seed = nodeHashes.sha256(new TextEncoder().encode(`traffic seed ${i}`)) as Uint8Array;
      const hex = Buffer.from(seed).toString('hex');
      if ((await deriveWinningNumber(nodeHashes, hex, drawKey, root, digits)).endsWith('07')) return seed;
    }
  };
  const twoDigits = () => `0${5 + pick(5)}`;
  const listed = async (command: string) =>
    (await runOpsCommand(env, command, {})) as { id: string; version: string }[];

  const differing: string[][] = [];
  const step = async (): Promise<void> => {
    const p = players[pick(players.length)]!;
    const d = pick(DRAWS);
    const key = `traffic-${p}-${pick(1000)}-key`;
    switch (pick(11)) {
      case 0:
        return t.db.runTransaction(async (tx) => {
          tx.create(`topupRequests/${t.db.newId()}`, {
            userId: p,
            amount: 100 + pick(5) * 50,
            proofUrl: 'https://proof.example/p.png',
            mode: 'UPI',
            status: 'SUBMITTED',
            createdAt: ts(t.clock.ms),
          });
        });
      case 1: {
        const request = (await listed('topups.list'))[0];
        if (request) await runOpsCommand(env, 'topups.approve', { id: request.id, version: request.version });
        return;
      }
      case 2:
      case 3: {
        const [name, data] =
          pick(2) === 0
            ? ['purchase2DTicket', { drawId: `R${d}`, numbers: { [twoDigits()]: 10 * (1 + pick(3)) } }]
            : ['purchaseOvrinGoldTicket', { slotId: `S${d}`, numbers: { [twoDigits()]: 1 } }];
        const asks = await Promise.allSettled(
          [0, 1].map(() => t.call(p, name, { ...data, idempotencyKey: key })),
        );
        const answers = asks.map((a) =>
          a.status === 'fulfilled' ? JSON.stringify(a.value) : (a.reason as Error).message,
        );
        if (answers[0] !== answers[1]) differing.push(answers);
        return;
      }
      case 4:
        await t.call(p, 'purchase3DTicket', { drawId: `R${d}`, numbers: { [`8${twoDigits()}`]: 10 } });
        return;
      case 5:
        await t.call(p, 'holdOvrinGoldNumbers', { slotId: `S${d}`, numbers: [twoDigits()] });
        return;
      case 6:
        await t.call(p, 'submitWithdraw', { amount: 100 + pick(3) * 100 });
        return;
      case 7: {
        const request = (await listed('withdrawals.list'))[0];
        if (request) {
          const decision = pick(2) === 0 ? 'withdrawals.paid' : 'withdrawals.reject';
          await runOpsCommand(env, decision, { id: request.id, version: request.version });
        }
        return;
      }
      case 8:
        await t.call(p, 'setPlayLimit', {
          kind: pick(2) === 0 ? 'SPEND' : 'DEPOSIT',
          period: 'DAILY',
          amount: pick(2) === 0 ? null : 100 + pick(10) * 50,
        });
        return;
      case 9:
        await runOpsCommand(env, 'bonus.grant', { uid: p, amount: 10 + pick(5), days: 1 });
        return;
      default:
        t.clock.advance(pick(60) * 1000);
        await advanceDraws(t.db, schedule, seeds);
    }
  };
  // Refusals (balance, limits, a request decided by the other operator first) are part of it.
  const refused = (): void => undefined;
  for (let round = 0; round < 60; round++) {
    await Promise.all(Array.from({ length: 12 }, () => step().catch(refused)));
  }
  t.clock.ms = START + (DRAWS + 1) * 10 * MINUTE;
  await advanceDraws(t.db, schedule, seeds);

  expect(differing).toEqual([]);
  expect(await checkLedgerInvariant(t.db)).toEqual([]);
  const wins = await t.db.query({
    collection: 'walletTxns',
    filters: [{ field: 'type', op: '==', value: 'WIN' }],
  });
  let won = 0;
  for (const game of [
    { tickets: 'tickets', idField: 'drawRunId', parent: 'drawRuns/R' },
    { tickets: 'ovrinGoldTickets', idField: 'slotId', parent: 'digitDrawSlots/S' },
  ]) {
    const tickets = await t.db.query({ collection: game.tickets });
    expect(tickets.filter((ticket) => ticket.data?.status === 'BOOKED')).toEqual([]);
    for (const ticket of tickets) {
      const credited = wins.filter((w) => w.data?.refId === ticket.id).map((w) => w.data?.amount);
      expect(credited).toEqual(ticket.data?.status === 'WON' ? [ticket.data.winAmount] : []);
      if (ticket.data?.status === 'WON') won += 1;
    }
    for (let d = 0; d < DRAWS; d++) {
      const draw = await t.db.get(`${game.parent}${d}`);
      expect(draw.data?.status).toBe('SETTLED');
      const chunks = await t.db.query({ collection: `${draw.path}/entries` });
      const published = chunks.flatMap((c) =>
        (c.data?.entries as { ticketId: string }[]).map((e) => e.ticketId),
      );
      const own = tickets
        .filter((ticket) => ticket.data?.[game.idField] === draw.id)
        .map((ticket) => ticket.id);
      expect(published.sort()).toEqual(own.sort());
    }
  }
  // The traffic did reach the paths it is about.
  expect(won).toBeGreaterThan(0);
}, 60_000);
