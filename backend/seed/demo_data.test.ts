/*
 * Starts local backends on temporary data directories with a chosen start time and examines what
 * the seed left in their stores. The first group shares one backend started at noon in India and
 * only reads from it, so its tests do not depend on their order. The later groups start and close
 * their own, to try a restart on the same directory, seeding switched off, and times just after
 * midnight, before the first draw and after the last. Ledger and access checks go through the
 * backend's own modules, which holds the seed to the same rules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkLedgerInvariant } from '../src/money/ledger_invariant';
import { accessPolicy } from '../src/rules/policy';
import type { RunningBackend } from '../src/server';
import { use as serviceOf } from '../src/services';
import { type BackendDb, type DocSnap, Timestamp } from '../src/store/types';
import { startTestBackend } from '../src/test_backend';
import { seedDemoData } from './demo_data';
import { DEMO_USERS } from './demo_users';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const dirs: string[] = [];
/**
 * Starts a backend that the caller must close. A directory made here is remembered for removal
 * after the tests; one passed in is the caller's to register. `seed` is on unless told otherwise.
 */
async function start(clockIso: string, dataDir?: string, seed?: boolean): Promise<RunningBackend> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'seed-'));
  if (!dataDir) dirs.push(dir);
  const clock = Date.parse(clockIso);
  return (await startTestBackend({ dataDir: dir, seed: seed ?? true, startMs: clock })).backend;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const db = (b: RunningBackend): BackendDb => serviceOf(b.context, 'db');
const all = (b: RunningBackend, collection: string): Promise<DocSnap[]> => db(b).query({ collection });

/** The query of the home page's Ovrin X tab. */
async function listedRuns(b: RunningBackend, today: string): Promise<DocSnap[]> {
  // Leaves out yesterday's settled demo draw twice over, by its status and by its date; the rest
  // comes sorted by status before date and time.
  return db(b).query({
    collection: 'drawRuns',
    filters: [
      { field: 'status', op: '!=', value: 'SETTLED' },
      { field: 'date', op: '>=', value: today },
    ],
    orderBy: [{ field: 'status' }, { field: 'date' }, { field: 'time' }],
  });
}

describe('demo data at noon in India', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // 06:30 UTC plus India's 5 h 30 min is 12:00.
    backend = await start('2026-12-19T06:30:00Z');
  });
  afterAll(() => backend.close());

  it('gives each demo player a wallet that the ledger explains exactly', async () => {
    // An empty list means that no wallet differs from what its ledger entries add up to.
    expect(await checkLedgerInvariant(db(backend))).toEqual([]);
    for (const user of DEMO_USERS) {
      const doc = await db(backend).get(`users/${user.uid}`);
      expect(doc.data?.phone).toBe(user.phoneNumber);
      expect(doc.data?.walletBalance).toBeGreaterThan(0);
    }
    const grants = await db(backend).query({
      collection: `users/${DEMO_USERS[0]!.uid}/bonuses`,
      filters: [{ field: 'status', op: '==', value: 'ACTIVE' }],
    });
    expect(grants.length).toBeGreaterThan(0);
  });

  it("lists today's open runs with the entry settings of every kind", async () => {
    const runs = await listedRuns(backend, '2026-12-19');
    expect(runs.length).toBeGreaterThan(0);
    for (const run of runs) {
      expect(run.data?.date).toBe('2026-12-19');
      expect(run.data?.time).toMatch(/^\d{2}:\d{2}$/);
      expect(run.data?.configSnapshot).toMatchObject({
        multiplier2D: 90,
        multiplier3D: 900,
        multiplier4D: 9000,
      });
    }
  });

  it('opens a slot of 2, 3 and 4 digits whose seats are numbers of that many digits', async () => {
    const slots = await db(backend).query({
      collection: 'digitDrawSlots',
      filters: [{ field: 'status', op: '==', value: 'OPEN' }],
    });
    expect(slots.map((s) => s.data?.digits).sort()).toEqual([2, 3, 4]);
    const states = new Set<unknown>();
    for (const slot of slots) {
      for (const seat of await all(backend, `${slot.path}/bookedNumbers`)) {
        states.add(seat.data?.status);
        // The document id is the number itself, so a 3-digit slot needs ids of exactly three
        // digits, leading zeros kept.
        expect(seat.id).toMatch(new RegExp(`^\\d{${String(slot.data?.digits)}}$`));
        if (seat.data?.status === 'HOLD') expect(seat.data.holdUntil).toBeInstanceOf(Timestamp);
        if (seat.data?.status === 'BOOKED') {
          // A sold seat and its ticket point at each other: the seat names the ticket, and the
          // ticket repeats the player, slot and number.
          const ticket = await db(backend).get(`ovrinGoldTickets/${String(seat.data.ticketId)}`);
          expect(ticket.data).toMatchObject({ userId: seat.data.userId, slotId: slot.id, number: seat.id });
        }
      }
    }
    // Shows that both branches above ran at least once; without it a seed with no seats would pass
    // unnoticed.
    expect(states).toEqual(new Set(['BOOKED', 'HOLD']));
  });

  it('decides history tickets by the winning number of their draw', async () => {
    for (const ticket of await all(backend, 'tickets')) {
      const run = await db(backend).get(`drawRuns/${String(ticket.data?.drawRunId)}`);
      expect(run.exists).toBe(true);
      // A ticket still BOOKED belongs to a draw without a result, so there is nothing to compare.
      if (ticket.data?.status === 'BOOKED') continue;
      // A ticket plays for the last digits of the winning number: with 4827, a 2-digit ticket is
      // held against 27 and a 3-digit one against 827.
      const drawn = String(run.data?.winningNumber).slice(-String(ticket.data?.number).length);
      const won = ticket.data?.number === drawn;
      expect(ticket.data?.status).toBe(won ? 'WON' : 'LOST');
      expect(ticket.data?.winAmount).toBe(
        won ? Number(ticket.data?.amount) * Number(ticket.data?.multiplier) : 0,
      );
    }
  });

  it('serves the promotion and payment QR images it points to', async () => {
    const promo = await db(backend).get('promotions/welcome');
    const payouts = await db(backend).get('settings/payouts');
    const qr = (payouts.data?.upiAccounts as { qr?: string }[]).flatMap((a) => (a.qr ? [a.qr] : []));
    const images = [...(promo.data?.images as string[]), ...qr];
    expect(images.length).toBeGreaterThan(1);
    for (const image of images) {
      const res = await fetch(new URL(image, backend.url));
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    }
    // `constructor` is a name that plain objects inherit; a lookup in a Map does not find it, so
    // the request ends in 404.
    expect((await fetch(`${backend.url}/demo-assets/constructor`)).status).toBe(404);
  });

  it("keeps each player's records to that player under the access policy", async () => {
    const [one, two] = DEMO_USERS;
    for (const collection of ['walletTxns', 'tickets', 'ovrinGoldTickets', 'topupRequests']) {
      for (const doc of await all(backend, collection)) {
        // The seed has two players, so a record that is not the first one's is taken as the
        // second's, and the read check below confirms it.
        const owner = doc.data?.userId === one!.uid ? one! : two!;
        const other = owner === one ? two! : one!;
        expect(accessPolicy.canRead(doc.path, doc.data, { uid: owner.uid })).toBe(true);
        expect(accessPolicy.canRead(doc.path, doc.data, { uid: other.uid })).toBe(false);
      }
    }
  });
});

describe('seeding happens once, on an empty store', () => {
  it('a second start on the same data finds the store filled and writes nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-again-'));
    dirs.push(dir);
    const first = await start('2026-12-19T06:30:00Z', dir);
    const ledger = (await all(first, 'walletTxns')).length;
    // Closed before the next start, so that the two backends do not use the directory at the same
    // time.
    await first.close();
    const second = await start('2026-12-19T06:30:00Z', dir);
    try {
      expect((await all(second, 'walletTxns')).length).toBe(ledger);
      expect(await seedDemoData(db(second))).toEqual({ seeded: false });
    } finally {
      await second.close();
    }
  });

  it('seed: false leaves the store empty', async () => {
    const backend = await start('2026-12-19T06:30:00Z', undefined, false);
    try {
      expect((await db(backend).get('platformConfig/global')).exists).toBe(false);
      expect(await all(backend, 'users')).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});

// With India 5 h 30 min ahead, 18:45 UTC on the 19th is 00:15 on the 20th, 04:00 UTC is 09:30, and
// 17:00 UTC is 22:30.
describe('the day follows India’s calendar', () => {
  it.each([
    {
      rule: 'just after midnight in India, still the day before in UTC',
      at: '2026-12-19T18:45:00Z',
      date: '2026-12-20',
    },
    { rule: 'late morning, the first draw still ahead', at: '2026-12-19T04:00:00Z', date: '2026-12-19' },
    { rule: 'after the last draw, tomorrow’s runs are open', at: '2026-12-19T17:00:00Z', date: '2026-12-20' },
  ])('$rule', async ({ at, date }) => {
    const backend = await start(at);
    try {
      const now = Date.parse(at);
      const runs = await listedRuns(backend, date);
      // Guards the loop below, which would pass on an empty list.
      expect(runs.length).toBeGreaterThan(0);
      for (const run of runs) {
        expect(run.data?.date).toBe(date);
        expect((run.data?.drawAt as Timestamp).toMillis()).toBeGreaterThan(now);
      }
      const open = await db(backend).query({
        collection: 'digitDrawSlots',
        filters: [{ field: 'status', op: '==', value: 'OPEN' }],
      });
      expect(open.map((s) => s.data?.digits).sort()).toEqual([2, 3, 4]);
      const booked = await db(backend).query({
        collection: 'tickets',
        filters: [{ field: 'status', op: '==', value: 'BOOKED' }],
      });
      // The history tickets are decided, so the one ticket still BOOKED must be the demo purchase
      // on the first of the listed runs.
      expect(booked.map((t) => t.data?.drawRunId)).toEqual([runs[0]!.id]);
      expect(await checkLedgerInvariant(db(backend))).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});
