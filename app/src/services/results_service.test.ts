import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DrawGame } from '../modals/draw_summary';
import { type Db, dbFromAdapter, doc, setDoc, terminate, Timestamp, type WriteMap } from '../platform';
import { type LocalBackendHandle, localDb, startLocalBackend } from '../platform/contract/harness';
import { ResultsService } from './results_service';

let backend: LocalBackendHandle;
let db: Db;
/** The paths the service read, in order. */
const reads: string[] = [];

const CLOSE = new Date('2026-03-07T07:35:00Z');

beforeAll(async () => {
  backend = await startLocalBackend();
  const base = localDb(backend.backend.url, 'u1');
  const seeds: Record<string, WriteMap> = {
    'drawRuns/stamped': { drawAt: Timestamp.fromDate(CLOSE), date: '2026-01-01', time: '09:00' },
    'drawRuns/dated': { date: '2026-03-08', time: '20:00' },
    'drawRuns/untimed': { name: 'No time yet' },
    'drawRuns/misstored': { name: 7, drawAt: Timestamp.fromDate(CLOSE) },
    'digitDrawSlots/drawn': { closeAt: Timestamp.fromDate(CLOSE), result: { winningNumber: '07' } },
    'digitDrawSlots/closed': { status: 'CLOSED', closeAt: Timestamp.fromDate(CLOSE) },
  };
  for (const [path, data] of Object.entries(seeds)) await setDoc(doc(base, path), data);
  db = dbFromAdapter({
    ...base.adapter,
    getDoc: (path) => {
      reads.push(path);
      return base.adapter.getDoc(path);
    },
  });
});

afterAll(async () => {
  await terminate(db);
  await backend.close();
});

describe('ResultsService.readDrawTimes', () => {
  type Row = { rule: string; game: DrawGame; ids: string[]; times: Record<string, string>; read: string[] };
  it.each<Row>([
    {
      rule: "a run's stored instant, else its India date and time; one read per distinct id",
      game: 'OVRIN_X',
      ids: ['stamped', 'dated', 'stamped', 'untimed', 'gone'],
      times: { stamped: CLOSE.toISOString(), dated: '2026-03-08T14:30:00.000Z' },
      read: ['drawRuns/stamped', 'drawRuns/dated', 'drawRuns/untimed', 'drawRuns/gone'],
    },
    {
      rule: 'a wrongly stored run loses only its own time; ids that are not one segment are not read',
      game: 'OVRIN_X',
      ids: ['misstored', 'stamped', 'stamped/tickets/t1', '..', ''],
      times: { stamped: CLOSE.toISOString() },
      read: ['drawRuns/misstored', 'drawRuns/stamped'],
    },
    {
      rule: "a slot's closing, drawn or only closed",
      game: 'OVRIN_GOLD',
      ids: ['drawn', 'closed'],
      times: { drawn: CLOSE.toISOString(), closed: CLOSE.toISOString() },
      read: ['digitDrawSlots/drawn', 'digitDrawSlots/closed'],
    },
  ])('$rule', async ({ game, ids, times, read }) => {
    reads.length = 0;
    const got = await new ResultsService(db).readDrawTimes(game, ids);
    expect(Object.fromEntries([...got].map(([id, at]) => [id, at.toISOString()]))).toEqual(times);
    expect(reads.sort()).toEqual(read.sort());
  });
});
