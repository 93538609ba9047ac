/*
 * Drives draws through creation, locking, drawing and settlement against a test backend whose
 * clock is set by hand, then checks the stored documents, wallet balances and ledger. Most steps
 * run through advanceDraws, which acts on whatever is due at the current clock; some tests call
 * the lock, draw and settle steps directly to stop in between. The crash tests run the fixture in
 * a child process, kill it, and reopen its data directory here. The current backend is held in one
 * shared variable, so a test that restarts must close the first backend before opening the second
 * on the same directory.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { writeMovements } from '../money/ledger';
import type { Timestamp } from '../store/types';
import { startTestBackend, type TestBackend, ts } from '../test_backend';
import { CRASH_DRAW, CRASH_RUN, MANY_TICKETS } from './crash_fixture';
import { advanceDraws, createDay, schedulerPass } from './pass';
import { drawRun, lockRun, settleRun } from './runs';
import { DEFAULT_SCHEDULE, type DrawSchedule } from './schedule';
import { closeSlot, drawSlot, settleSlot } from './slots';
import { seedGiving } from './test_seeds';

// 2026-03-07 05:00 UTC is 10:30 in India; the first run draws at 11:00 India time.
const START = Date.UTC(2026, 2, 7, 5, 0);
const FIRST_DRAW = Date.UTC(2026, 2, 7, 5, 30);
const RUN = '20260307-1100';

let t: TestBackend | undefined;
// The ledger is checked after each test, and before close, while the database can still be read.
// The optional calls cover a test that failed before it had a backend.
afterEach(async () => {
  await t?.assertLedger();
  await t?.close();
  t = undefined;
});

/**
 * Registers the backend in t so that afterEach closes it. Passing the directory of an earlier
 * backend reopens its data, with the clock back at START.
 */
async function fresh(dataDir?: string) {
  t = await startTestBackend({ startMs: START, ...(dataDir ? { dataDir } : {}) });
  return t;
}

/**
 * Numbers are strings and sort as text, so the expected lists below run '1234', '21', '22',
 * '4821', '821' and not by numeric value.
 */
async function ticketsOf(b: TestBackend, collection = 'tickets') {
  return (await b.db.query({ collection, orderBy: [{ field: 'number' }] })).map((d) => d.data!);
}

async function entries(b: TestBackend, type: string) {
  return b.db.query({ collection: 'walletTxns', filters: [{ field: 'type', op: '==', value: type }] });
}

describe('a day of draws', () => {
  it("creates the day's runs and slots once, with India's draw times, and skips times already past", async () => {
    const b = await fresh();
    b.clock.ms = Date.UTC(2026, 2, 7, 9, 0); // 14:30 India: the 11:00 and 14:00 runs are past
    const created = await createDay(b.db, DEFAULT_SCHEDULE, '2026-03-07');
    expect(created).toEqual([
      'drawRuns/20260307-1700',
      'drawRuns/20260307-2000',
      'digitDrawSlots/20260307-G2',
      'digitDrawSlots/20260307-G3',
      'digitDrawSlots/20260307-G4',
    ]);
    // A repeated call reports nothing created, so a scheduler may call this again for the same
    // day.
    expect(await createDay(b.db, DEFAULT_SCHEDULE, '2026-03-07')).toEqual([]);
    const run = (await b.db.get('drawRuns/20260307-1700')).data!;
    expect(run).toMatchObject({
      date: '2026-03-07',
      time: '17:00',
      status: 'OPEN',
      configSnapshot: { multiplier2D: 90, multiplier3D: 900, multiplier4D: 9000 },
    });
    // India is UTC+5:30, so the 17:00 run draws at 11:30 UTC.
    expect((run.drawAt as Timestamp).toMillis()).toBe(Date.UTC(2026, 2, 7, 11, 30));
    const slot = (await b.db.get('digitDrawSlots/20260307-G4')).data!;
    expect(slot).toMatchObject({
      digits: 4,
      status: 'OPEN',
      stats: { totalCombinations: 10000 },
      configSnapshot: { ticketPrice: 50 },
    });
  });

  it("creates tomorrow's draws once today's last one is due", async () => {
    // With one run and no slots, the 11:00 draw is also the day's last, so reaching its time is
    // enough to bring in the next day.
    const small: DrawSchedule = { ...DEFAULT_SCHEDULE, runs: DEFAULT_SCHEDULE.runs.slice(0, 1), slots: [] };
    const b = await fresh();
    expect((await advanceDraws(b.db, small)).created).toEqual([`drawRuns/${RUN}`]);
    b.clock.ms = FIRST_DRAW;
    expect((await advanceDraws(b.db, small)).created).toEqual(['drawRuns/20260308-1100']);
  });
});

describe('schedulerPass, one whole pass as a host runs it', () => {
  it('moves a due run through lock, draw and settlement and expires lapsed bonus grants, and a second pass changes nothing', async () => {
    const small: DrawSchedule = { ...DEFAULT_SCHEDULE, runs: DEFAULT_SCHEDULE.runs.slice(0, 1), slots: [] };
    const b = await fresh();
    await b.put({ 'users/u1/bonuses/g1': { status: 'ACTIVE', remaining: 30, expiresAt: ts(START + 1000) } });
    // The put above names only the grant document; this transaction books the matching 30 as a
    // wallet movement, so that the later expiry has a balance to take it from.
    await b.db.runTransaction(async (tx) => {
      const user = await tx.get('users/u1');
      writeMovements(tx, user, [{ type: 'BONUS', amount: 30, reason: 'Test bonus' }], b.db.now(), () =>
        b.db.newId(),
      );
    });
    // The clock is still at START, one second before the grant lapses, so this pass creates the
    // run but expires nothing.
    expect(await schedulerPass(b.db, small)).toMatchObject({
      created: [`drawRuns/${RUN}`],
      bonusUsersExpired: 0,
    });
    b.clock.ms = FIRST_DRAW;
    const due = await schedulerPass(b.db, small);
    expect(due).toMatchObject({
      locked: [RUN],
      drawn: [RUN],
      settled: [RUN],
      failed: [],
      bonusUsersExpired: 1,
    });
    expect((await b.db.get(`drawRuns/${RUN}`)).data?.status).toBe('SETTLED');
    // The clock has not moved since the last pass, so any entry here would mean that finished work
    // was taken up again.
    expect(await schedulerPass(b.db, small)).toMatchObject({
      created: [],
      locked: [],
      drawn: [],
      settled: [],
      bonusUsersExpired: 0,
    });
    await b.assertLedger();
  });
});

describe('the lock follows the backend clock', () => {
  it('a purchase 1 ms before the draw time is accepted, one at the draw time refused, and no ticket is younger than the lock', async () => {
    const b = await fresh();
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    await b.fund('p1', 100);
    b.clock.ms = FIRST_DRAW - 1;
    await b.call('p1', 'purchase2DTicket', { drawId: RUN, numbers: { '07': 10 } });
    b.clock.ms = FIRST_DRAW;
    // The catch turns the refusal into a value to inspect; a purchase that went through would fail
    // the message check below.
    const late = await b
      .call('p1', 'purchase2DTicket', { drawId: RUN, numbers: { '08': 10 } })
      .catch((e: Error) => e);
    expect((late as Error).message).toBe('This draw is closed for entries');

    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    const run = (await b.db.get(`drawRuns/${RUN}`)).data!;
    const lockedAt = (run.lockedAt as Timestamp).toMillis();
    const tickets = await ticketsOf(b);
    expect(tickets).toHaveLength(1);
    for (const ticket of tickets) expect((ticket.createdAt as Timestamp).toMillis()).toBeLessThan(lockedAt);
    await b.assertLedger();
  });
});

describe('locking by hand', () => {
  it('a lock in the same millisecond as a purchase still lands after the ticket', async () => {
    const b = await fresh();
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    await b.fund('p1', 100);
    await b.call('p1', 'purchase2DTicket', { drawId: RUN, numbers: { '07': 10 } });
    // The test does not move the clock between purchase and lock, so the strict comparison below
    // needs a lock time placed after the ticket, not merely the current time.
    await lockRun(b.db, RUN);
    const lockedAt = ((await b.db.get(`drawRuns/${RUN}`)).data!.lockedAt as Timestamp).toMillis();
    const [ticket] = await ticketsOf(b);
    expect(lockedAt).toBeGreaterThan((ticket!.createdAt as Timestamp).toMillis());
  });

  it('a run locked and a slot closed early wait for their own time before the scheduler draws them', async () => {
    const b = await fresh();
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    const slot = 'digitDrawSlots/20260307-G3';
    // Read before the early close, so this is the closing time the schedule gave the slot.
    const closeAt = ((await b.db.get(slot)).data!.closeAt as Timestamp).toMillis();
    await lockRun(b.db, RUN);
    await closeSlot(b.db, '20260307-G3');
    // A function, not a value, because both documents must be read afresh after each clock change.
    const results = async () => [
      (await b.db.get(`drawRuns/${RUN}`)).data?.drawnAt,
      (await b.db.get(slot)).data?.result,
    ];

    b.clock.ms = FIRST_DRAW - 1;
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    expect(await results()).toEqual([undefined, undefined]);

    // The run's time has come but the slot's has not, so one pass must settle the first and leave
    // the second without a result.
    b.clock.ms = FIRST_DRAW;
    expect((await advanceDraws(b.db, DEFAULT_SCHEDULE)).settled).toContain(RUN);
    expect((await b.db.get(slot)).data?.result).toBeUndefined();
    b.clock.ms = closeAt;
    expect((await advanceDraws(b.db, DEFAULT_SCHEDULE)).settled).toContain('20260307-G3');
  });

  // 11:00 in India is 05:30 UTC, which is FIRST_DRAW: one millisecond earlier nothing locks. The
  // empty schedule creates no other draws, so the exact list ['OLD'] can be expected.
  it("a run without drawAt locks at its date and time in India's zone", async () => {
    const b = await fresh();
    await b.put({
      'drawRuns/OLD': {
        status: 'OPEN',
        date: '2026-03-07',
        time: '11:00',
        configSnapshot: { enable2D: true },
      },
    });
    b.clock.ms = FIRST_DRAW - 1;
    expect((await advanceDraws(b.db, { ...DEFAULT_SCHEDULE, runs: [], slots: [] })).locked).toEqual([]);
    b.clock.ms = FIRST_DRAW;
    expect((await advanceDraws(b.db, { ...DEFAULT_SCHEDULE, runs: [], slots: [] })).locked).toEqual(['OLD']);
  });
});

describe('one broken draw', () => {
  it('is reported and does not hold up the others', async () => {
    const b = await fresh();
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    // The closing time is already past, so the pass does try this slot; its digit count of 0 is
    // what makes it fail.
    await b.put({
      'digitDrawSlots/BAD': { status: 'OPEN', digits: 0, closeAt: ts(START - 1) },
    });
    b.clock.ms = FIRST_DRAW;
    const report = await advanceDraws(b.db, DEFAULT_SCHEDULE);
    // The failure lands in the report instead of being thrown, and the exact list shows that no
    // other draw failed in the same pass.
    expect(report.failed).toEqual([{ id: 'digitDrawSlots/BAD', message: 'Unsupported digit count 0' }]);
    expect(report.settled).toContain(RUN);
  });
});

describe('settling a run', () => {
  // Leaves the run drawn but unsettled, with five booked tickets: p1 has staked 10 + 20 + 20 = 50
  // and p2 10 + 10 = 20. The purchases must come before the clock moves, since entries close at
  // the draw time.
  async function boughtAndDrawn(b: TestBackend) {
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    await b.fund('p1', 1000);
    await b.fund('p2', 1000);
    await b.call('p1', 'purchase2DTicket', { drawId: RUN, numbers: { '21': 10, '22': 20 } });
    await b.call('p1', 'purchase3DTicket', { drawId: RUN, numbers: { '821': 20 } });
    await b.call('p2', 'purchase4DTicket', { drawId: RUN, numbers: { '4821': 10, '1234': 10 } });
    b.clock.ms = FIRST_DRAW;
    await lockRun(b.db, RUN);
    return drawRun(b.db, RUN, seedGiving('4821'));
  }

  it('decides every ticket by the last digits of the one number, credits stake × multiplier, then SETTLED', async () => {
    const b = await fresh();
    expect(await boughtAndDrawn(b)).toBe('4821');
    const outcome = await settleRun(b.db, RUN);
    expect(outcome).toEqual({ settled: 5, won: 3, paid: 10 * 90 + 20 * 900 + 10 * 9000, done: true });
    // Each ticket is compared with as many trailing digits of 4821 as it has itself, so the
    // 2-digit tickets carry '21' as their winning number and '821' matches the last three.
    expect((await ticketsOf(b)).map((x) => [x.number, x.status, x.winAmount, x.winningNumber])).toEqual([
      ['1234', 'LOST', 0, '4821'],
      ['21', 'WON', 900, '21'],
      ['22', 'LOST', 0, '21'],
      ['4821', 'WON', 90000, '4821'],
      ['821', 'WON', 18000, '821'],
    ]);
    // Stakes left the wallet at purchase, so only prizes are added here: p1 ends at 1000 - 50 +
    // 900 + 18000 = 19850.
    expect((await b.db.get('users/p1')).data?.walletBalance).toBe(1000 - 50 + 900 + 18000);
    expect((await b.db.get('users/p2')).data?.walletBalance).toBe(1000 - 20 + 90000);
    expect((await b.db.get(`drawRuns/${RUN}`)).data?.status).toBe('SETTLED');
    await b.assertLedger();
  });

  it('settling again pays nothing more and a second draw keeps the first number', async () => {
    const b = await fresh();
    await boughtAndDrawn(b);
    await settleRun(b.db, RUN);
    // Whole user documents are kept, not just balances, so the comparison below catches a change
    // to any field.
    const wallets = [(await b.db.get('users/p1')).data, (await b.db.get('users/p2')).data];
    expect(await settleRun(b.db, RUN)).toEqual({ settled: 0, won: 0, paid: 0, done: true });
    // The seed asks for a different number; getting 4821 back shows that a drawn run answers with
    // its stored result.
    expect(await drawRun(b.db, RUN, seedGiving('1'))).toBe('4821');
    expect([(await b.db.get('users/p1')).data, (await b.db.get('users/p2')).data]).toEqual(wallets);
    expect(await entries(b, 'WIN')).toHaveLength(3);
    await b.assertLedger();
  });

  it('a backend stopped between the draw and the end of settlement resumes on restart: same number, each ticket paid once', async () => {
    const first = await fresh();
    const dataDir = first.dataDir;
    await boughtAndDrawn(first);
    await settleRun(first.db, RUN, 2); // the crash comes after two of five tickets
    await first.close();
    // The first backend is already closed; clearing t keeps afterEach from checking and closing it
    // again if the restart fails.
    t = undefined;

    const again = await fresh(dataDir);
    // The reopened backend starts at START, before the draw time, so the clock must move forward
    // for the pass to find the run due.
    again.clock.ms = FIRST_DRAW + 60_000;
    // The seed would give 1111 if the run were drawn again, so a final 4821 shows that the stored
    // number survived.
    const report = await advanceDraws(again.db, DEFAULT_SCHEDULE, seedGiving('1111'));
    expect(report.drawn).not.toContain(RUN);
    expect(report.settled).toContain(RUN);
    const run = (await again.db.get(`drawRuns/${RUN}`)).data!;
    expect([run.winningNumber, run.status]).toEqual(['4821', 'SETTLED']);
    const wins = await entries(again, 'WIN');
    // A WIN entry's id is built from its ticket's id, so equal lists mean one entry for each
    // winning ticket and none for a losing one.
    expect(wins.map((w) => w.id).sort()).toEqual(
      (
        await again.db.query({
          collection: 'tickets',
          filters: [{ field: 'status', op: '==', value: 'WON' }],
        })
      )
        .map((x) => `win-${x.id}`)
        .sort(),
    );
    expect((await again.db.get('users/p2')).data?.walletBalance).toBe(1000 - 20 + 90000);
    await again.assertLedger();
  });
});

/** Runs the crash fixture in a child process and kills it with SIGKILL once it says "ready". */
async function killedFixture(...args: string[]): Promise<{ dataDir: string; output: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-crash-'));
  // The same node binary loads the TypeScript fixture through tsx. Its stdout is piped so that
  // "ready" can be read, while its errors go to the test's own stderr.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'crash_fixture.ts'), dataDir, ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of a word.
      output += chunk.toString();
      if (output.includes('ready')) resolve();
    });
    // Without this a fixture that crashed early would leave the test waiting for its timeout.
    // After "ready" the promise is settled, so the exit caused by the kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`fixture ended early (${String(code)})`)));
  });
  // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
  // also means the child has let go of the data directory before the test reopens it.
  const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  return { dataDir, output };
}

describe('a backend killed with SIGKILL in the middle of a settlement', () => {
  it('restarts with the same winning number and pays every winning ticket exactly once', async () => {
    const { dataDir } = await killedFixture();
    const b = await fresh(dataDir);
    const before = await b.db.query({
      collection: 'tickets',
      filters: [{ field: 'status', op: '==', value: 'BOOKED' }],
    });
    // The fixture settled two of its five tickets before "ready", so three are still booked; this
    // proves that the kill did land in the middle.
    expect(before).toHaveLength(3);
    b.clock.ms = CRASH_DRAW + 60_000;
    await advanceDraws(b.db, DEFAULT_SCHEDULE, seedGiving('1111'));
    const run = (await b.db.get(`drawRuns/${CRASH_RUN}`)).data!;
    expect([run.winningNumber, run.status]).toEqual(['4821', 'SETTLED']);
    expect((await ticketsOf(b)).map((x) => [x.number, x.status])).toEqual([
      ['1234', 'LOST'],
      ['21', 'WON'],
      ['22', 'LOST'],
      ['4821', 'WON'],
      ['821', 'WON'],
    ]);
    // 21, 821 and 4821 win. An entry count above three would mean that a ticket decided before the
    // kill was paid again.
    expect(await entries(b, 'WIN')).toHaveLength(3);
    expect((await b.db.get('users/p1')).data?.walletBalance).toBe(1000 - 50 + 900 + 18000);
    expect((await b.db.get('users/p2')).data?.walletBalance).toBe(1000 - 20 + 90000);
    await b.assertLedger();
  }, 60_000);

  it('killed while settling 2,000 tickets chunk after chunk: the rest settle on restart, each ticket once', async () => {
    const { dataDir, output } = await killedFixture('many');
    const b = await fresh(dataDir);
    const booked = await b.db.query({
      collection: 'tickets',
      filters: [{ field: 'status', op: '==', value: 'BOOKED' }],
    });
    // Two chunks at least were done; unless the kill came after the last, some are left.
    expect(booked.length).toBeLessThanOrEqual(MANY_TICKETS - 200);
    if (!output.includes('finished')) expect(booked.length).toBeGreaterThan(0);
    b.clock.ms = CRASH_DRAW + 60_000;
    await advanceDraws(b.db, DEFAULT_SCHEDULE, seedGiving('1111'));
    const run = (await b.db.get(`drawRuns/${CRASH_RUN}`)).data!;
    expect([run.winningNumber, run.status]).toEqual(['1234', 'SETTLED']);
    const tickets = await ticketsOf(b);
    expect(tickets).toHaveLength(MANY_TICKETS);
    // The 2,000 tickets cover 0000 to 1999 once each, so exactly one of them can equal the drawn
    // 1234.
    expect(tickets.filter((x) => x.status === 'WON').map((x) => x.number)).toEqual(['1234']);
    expect(tickets.filter((x) => x.status === 'LOST')).toHaveLength(MANY_TICKETS - 1);
    expect(await entries(b, 'WIN')).toHaveLength(1);
    // m3 bought 1000-1499: ₹5,000 staked, and the prize of ₹10 at 4 digits once.
    const prize = (tickets.find((x) => x.number === '1234')!.winAmount as number) ?? 0;
    // The prize is read from the ticket, with 0 standing in for a missing one, so without this
    // check an unpaid win would pass the balance comparison below.
    expect(prize).toBeGreaterThan(0);
    expect((await b.db.get('users/m3')).data?.walletBalance).toBe(100_000 - 5000 + prize);
    // Each of these players bought 500 numbers at 10, which is 5,000 from 100,000, and won
    // nothing.
    for (const uid of ['m1', 'm2', 'm4'])
      expect((await b.db.get(`users/${uid}`)).data?.walletBalance).toBe(95_000);
    await b.assertLedger();
  }, 60_000);
});

describe('Ovrin Gold slots', () => {
  it('close at closeAt, draw one number and pay the prize table by trailing digits', async () => {
    const b = await fresh();
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    await b.fund('p1', 1000);
    const slot = '20260307-G3';
    // The values are counts of tickets, not stakes: four tickets at one each cost 80 in all.
    await b.call('p1', 'purchaseOvrinGoldTicket', {
      slotId: slot,
      numbers: { '482': 1, '182': 1, '112': 1, '123': 1 },
    });
    b.clock.ms = Date.UTC(2026, 2, 7, 15, 30); // 21:00 India
    const refused = await b
      .call('p1', 'purchaseOvrinGoldTicket', { slotId: slot, numbers: { '999': 1 } })
      .catch((e: Error) => e);
    expect((refused as Error).message).toBe('This slot is closed');
    await advanceDraws(b.db, DEFAULT_SCHEDULE, seedGiving('482'));
    expect((await b.db.get(`digitDrawSlots/${slot}`)).data).toMatchObject({
      status: 'SETTLED',
      result: { winningNumber: '482' },
    });
    // A ticket earns one prize, for its longest matching ending: 482 matches fully for 5000, 182
    // shares 82 for 200, 112 shares the final 2 for 40, and 123 shares none. The sum is 5240.
    expect((await ticketsOf(b, 'ovrinGoldTickets')).map((x) => [x.number, x.status, x.winAmount])).toEqual([
      ['112', 'WON', 40],
      ['123', 'LOST', 0],
      ['182', 'WON', 200],
      ['482', 'WON', 5000],
    ]);
    expect((await b.db.get('users/p1')).data?.walletBalance).toBe(1000 - 80 + 5240);
    // Slots keep their first result just as runs do: another seed still answers 482, and settling
    // again pays 0.
    expect(await drawSlot(b.db, slot, seedGiving('0'))).toBe('482');
    expect((await settleSlot(b.db, slot)).paid).toBe(0);
    await b.assertLedger();
  });
});
