import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DrawRun } from '../modals/draw_run';
import {
  collection,
  type Db,
  deleteDoc,
  doc,
  getDocs,
  setDoc,
  terminate,
  updateDoc,
  type WriteMap,
} from '../platform';
import { Timestamp } from '../platform';
import { type LocalBackendHandle, localDb, startLocalBackend } from '../platform/contract/harness';
import { DigitDrawSlotService } from './digit_draw_slot_service';
import { _todayDate, DrawService } from './draw_run_service';
import { PromotionService } from './promotion_service';

let backend: LocalBackendHandle;
let db: Db;

beforeAll(async () => {
  backend = await startLocalBackend();
  db = localDb(backend.backend.url, 'player-1');
});

afterEach(async () => {
  for (const name of ['drawRuns', 'digitDrawSlots', 'promotions']) {
    for (const d of (await getDocs(collection(db, name))).docs) await deleteDoc(d.ref);
  }
});

afterAll(async () => {
  await terminate(db);
  await backend.close();
});

async function seed(name: string, docs: Record<string, WriteMap>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await setDoc(doc(db, name, id), data);
}

/** Collects a watch's results; `next` waits for one that passes the check. */
function collect<T>(subscribe: (onData: (value: T) => void, onError: (e: unknown) => void) => () => void) {
  const results: T[] = [];
  const errors: unknown[] = [];
  let wake: () => void = () => {};
  const stop = subscribe(
    (value) => {
      results.push(value);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  return {
    results,
    errors,
    stop,
    async next(check: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = results.findLast(check);
        if (found !== undefined) return found;
        if (errors.length > 0) throw errors[0];
        if (Date.now() > deadline) throw new Error(`no matching result in ${JSON.stringify(results)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

const ids = (runs: DrawRun[]) => runs.map((run) => run.id);
const JAN_5 = new Date(2025, 0, 5, 10, 0, 0);

describe('DrawService.getTodayDraws against the local backend', () => {
  it('writes today as YYYY-MM-DD', () => {
    expect(_todayDate(JAN_5)).toBe('2025-01-05');
    expect(_todayDate(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
  });

  it('leaves out runs dated before today and settled runs', async () => {
    await seed('drawRuns', {
      yesterday: { status: 'OPEN', date: '2025-01-04', time: '10:00' },
      today: { status: 'OPEN', date: '2025-01-05', time: '10:00' },
      tomorrow: { status: 'OPEN', date: '2025-01-06', time: '10:00' },
      settled: { status: 'SETTLED', date: '2025-01-05', time: '11:00' },
      noTime: { status: 'OPEN', date: '2025-01-05' },
    });
    const watch = collect<DrawRun[]>((onData, onError) =>
      new DrawService(db).getTodayDraws(onData, onError, JAN_5),
    );
    const runs = await watch.next((list) => list.length > 0);
    expect(ids(runs)).toEqual(['today', 'tomorrow']);
    watch.stop();
  });

  it('groups runs by status text first, then orders by date and time', async () => {
    await seed('drawRuns', {
      openEarly: { status: 'OPEN', date: '2025-01-05', time: '08:00' },
      openLate: { status: 'OPEN', date: '2025-01-05', time: '22:00' },
      lockedLate: { status: 'LOCKED', date: '2025-01-06', time: '23:00' },
      lockedEarly: { status: 'LOCKED', date: '2025-01-05', time: '21:00' },
    });
    const watch = collect<DrawRun[]>((onData, onError) =>
      new DrawService(db).getTodayDraws(onData, onError, JAN_5),
    );
    const runs = await watch.next((list) => list.length === 4);
    expect(ids(runs)).toEqual(['lockedEarly', 'lockedLate', 'openEarly', 'openLate']);
    watch.stop();
  });

  it('drops a run from the next result once it is settled', async () => {
    await seed('drawRuns', {
      a: { status: 'OPEN', date: '2025-01-05', time: '10:00' },
      b: { status: 'OPEN', date: '2025-01-05', time: '11:00' },
    });
    const watch = collect<DrawRun[]>((onData, onError) =>
      new DrawService(db).getTodayDraws(onData, onError, JAN_5),
    );
    await watch.next((list) => list.length === 2);
    await updateDoc(doc(db, 'drawRuns', 'a'), { status: 'SETTLED' });
    expect(ids(await watch.next((list) => list.length === 1))).toEqual(['b']);
    watch.stop();
  });

  it('fails the whole result when one run is wrongly typed', async () => {
    await seed('drawRuns', {
      good: { status: 'OPEN', date: '2025-01-05', time: '10:00' },
      bad: { status: 'OPEN', date: '2025-01-05', time: '11:00', configSnapshot: { multiplier2D: 90.5 } },
    });
    const watch = collect<DrawRun[]>((onData, onError) =>
      new DrawService(db).getTodayDraws(onData, onError, JAN_5),
    );
    await expect(watch.next(() => true)).rejects.toThrow('configSnapshot.multiplier2D');
    watch.stop();
  });
});

describe('DrawService.stream against the local backend', () => {
  it('delivers each reading of the run and nothing once it is deleted', async () => {
    await seed('drawRuns', { r1: { status: 'OPEN', date: '2025-01-05', time: '10:00' } });
    const service = new DrawService(db);
    const [first] = (await getDocs(collection(db, 'drawRuns'))).docs;
    const watch = collect<DrawRun>((onData, onError) =>
      service.stream(DrawRun.fromDoc(first!), onData, onError),
    );
    await watch.next((run) => run.isOpen);
    await updateDoc(doc(db, 'drawRuns', 'r1'), { lockedAt: Timestamp.fromMillis(Date.now()) });
    await watch.next((run) => run.state === 'locked');
    const seen = watch.results.length;
    await deleteDoc(doc(db, 'drawRuns', 'r1'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(watch.results).toHaveLength(seen);
    expect(watch.errors).toEqual([]);
    watch.stop();
  });
});

describe('DigitDrawSlotService.getOpenSlots against the local backend', () => {
  const at = (minutes: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 5, 10, minutes));
  const slot = (status: string, openMinute: number) => ({
    status,
    digits: 3,
    openAt: at(openMinute),
    createdAt: at(0),
    closeAt: at(120),
  });

  it('lists open slots earliest opening first and drops one whose status changes', async () => {
    await seed('digitDrawSlots', {
      late: slot('OPEN', 30),
      early: slot('OPEN', 10),
      closed: slot('CLOSED', 0),
    });
    const watch = collect<{ slotId: string }[]>((onData, onError) =>
      new DigitDrawSlotService(db).getOpenSlots(onData, onError),
    );
    const first = await watch.next((list) => list.length === 2);
    expect(first.map((s) => s.slotId)).toEqual(['early', 'late']);
    await updateDoc(doc(db, 'digitDrawSlots', 'early'), { status: 'CLOSED' });
    const next = await watch.next((list) => list.length === 1);
    expect(next.map((s) => s.slotId)).toEqual(['late']);
    watch.stop();
  });
});

describe('PromotionService.watchImages against the local backend', () => {
  it('shows the active promotion with the lower document id only', async () => {
    await seed('promotions', {
      b_spring: { active: true, images: ['/b.png'] },
      a_welcome: { active: true, images: ['/a1.png', '/a2.png'] },
      '0_archived': { active: false, images: ['/old.png'] },
    });
    const watch = collect<string[]>((onData, onError) =>
      new PromotionService(db).watchImages(onData, onError),
    );
    expect(await watch.next((images) => images.length > 0)).toEqual(['/a1.png', '/a2.png']);
    watch.stop();
  });
});
