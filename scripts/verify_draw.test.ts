/*
 * Checks the draw verifier end to end against a test backend: a run is sold, drawn and published,
 * then its stored documents are altered one at a time to see which checks notice. Each test builds
 * its own run through drawnRun, which leaves the backend in `t` for afterEach to close. The
 * altered documents are written straight to the backend, while verifyDraw reads them back over its
 * URL.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { advanceDraws } from '../backend/src/draws/pass';
import { drawRun } from '../backend/src/draws/runs';
import { DEFAULT_SCHEDULE } from '../backend/src/draws/schedule';
import { startTestBackend, type TestBackend } from '../backend/src/test_backend';
import { report, verifyDraw } from './verify_draw';

const RUN = '20260307-1100';
let t: TestBackend | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function drawnRun() {
  t = await startTestBackend({ startMs: Date.UTC(2026, 2, 7, 5, 0) });
  await advanceDraws(t.db, DEFAULT_SCHEDULE);
  await t.fund('p1', 1000);
  await t.call('p1', 'purchase2DTicket', { drawId: RUN, numbers: { '21': 10, '07': 30 } });
  await t.call('p1', 'purchase4DTicket', { drawId: RUN, numbers: { '4821': 10 } });
  // Months count from zero, so this is 7 March, 05:30 UTC, which is 11:00 at UTC+5:30, the time in
  // RUN. The purchases above happen with the clock half an hour earlier.
  t.clock.ms = Date.UTC(2026, 2, 7, 5, 30);
  const number = await drawRun(t.db, RUN);
  return { b: t, number };
}

/**
 * Gives undefined, not an empty list, when there is no verdict, so a lookup that found nothing
 * cannot pass as a draw without failures.
 */
const failedChecks = (outcome: Awaited<ReturnType<typeof verifyDraw>>) =>
  outcome.verdict?.checks.filter((c) => !c.ok).map((c) => c.check);

describe('verify-draw', () => {
  it('verifies a drawn run from public documents alone, and says which check a tampered draw fails', async () => {
    const { b, number } = await drawnRun();
    const ok = await verifyDraw(b.url, RUN);
    expect(ok.verdict?.status).toBe('VERIFIED');
    expect(report(ok)).toMatchObject({
      code: 0,
      text: expect.stringContaining(`drawRuns/${RUN}: ${number}`),
    });

    // Picks a number sure to differ from the drawn one, even when that is 0000.
    const other = number === '0000' ? '0001' : '0000';
    await b.put({
      [`drawRuns/${RUN}`]: { ...(await b.db.get(`drawRuns/${RUN}`)).data!, winningNumber: other },
    });
    const badNumber = await verifyDraw(b.url, RUN);
    expect([badNumber.verdict?.status, failedChecks(badNumber)]).toEqual(['FAILED', ['number']]);
    expect(report(badNumber).code).toBe(1);
    expect(report(badNumber).text).toContain(`give ${number}, not ${other}`);

    // The true number is put back so that only the seed is wrong. Two checks still fail, because
    // the number is recomputed from the published seed.
    await b.put({
      [`drawRuns/${RUN}`]: {
        ...(await b.db.get(`drawRuns/${RUN}`)).data!,
        winningNumber: number,
        seed: 'ab'.repeat(32),
      },
    });
    const badSeed = await verifyDraw(b.url, RUN);
    expect(failedChecks(badSeed)).toEqual(['seed', 'number']);
    expect(report(badSeed).text).toContain(
      '✗ seed: The seed does not match the commitment published at lock',
    );
  });

  it('a changed stake in the published list fails the digest and the totals; an open run has nothing to check yet', async () => {
    const { b } = await drawnRun();
    const chunk = (await b.db.get(`drawRuns/${RUN}/entries/0000`)).data!;
    // Only the first stake grows, by 10; the digest and totals published with the run stay as they
    // were, so both disagree with the list while the seed and number still pass.
    const entries = (chunk.entries as { amount: number }[]).map((e, i) =>
      i === 0 ? { ...e, amount: e.amount + 10 } : e,
    );
    await b.put({ [`drawRuns/${RUN}/entries/0000`]: { ...chunk, entries } });
    expect(failedChecks(await verifyDraw(b.url, RUN))).toEqual(['entries', 'totals']);

    // Three ways to get no result: a run not drawn yet is PENDING, an unknown but well-formed id
    // matches neither a run nor a slot, and an id with dots and slashes is refused before a socket
    // is opened.
    const open = await verifyDraw(b.url, '20260307-1400');
    expect([open.verdict?.status, report(open).code]).toEqual(['PENDING', 2]);
    expect(report(await verifyDraw(b.url, 'nothing-here'))).toMatchObject({ code: 2 });
    expect((await verifyDraw(b.url, '../users/p1')).message).toContain('is not a run or slot id');
  });
});
