/**
 * Run as a child process by the lifecycle tests: plays a run up to the middle of its settlement
 * (two of five tickets decided), prints "ready" and waits to be killed with SIGKILL.
 * Usage: node --import tsx crash_fixture.ts <dataDir>
 */
import { startTestBackend } from '../test_backend';
import { advanceDraws } from './pass';
import { drawRun, lockRun, settleRun } from './runs';
import { DEFAULT_SCHEDULE } from './schedule';

const CRASH_START = Date.UTC(2026, 2, 7, 5, 0);
export const CRASH_DRAW = Date.UTC(2026, 2, 7, 5, 30);
export const CRASH_RUN = '20260307-1100';

async function main(dataDir: string): Promise<void> {
  const b = await startTestBackend({ dataDir, startMs: CRASH_START });
  await advanceDraws(b.db, DEFAULT_SCHEDULE);
  await b.fund('p1', 1000);
  await b.fund('p2', 1000);
  await b.call('p1', 'purchase2DTicket', { drawId: CRASH_RUN, numbers: { '21': 10, '22': 20 } });
  await b.call('p1', 'purchase3DTicket', { drawId: CRASH_RUN, numbers: { '821': 20 } });
  await b.call('p2', 'purchase4DTicket', { drawId: CRASH_RUN, numbers: { '4821': 10, '1234': 10 } });
  b.clock.ms = CRASH_DRAW;
  await lockRun(b.db, CRASH_RUN);
  await drawRun(b.db, CRASH_RUN, () => 4821);
  await settleRun(b.db, CRASH_RUN, 2);
  process.stdout.write('ready\n');
  setInterval(() => undefined, 60_000);
}

if (process.argv[2]) void main(process.argv[2]);
