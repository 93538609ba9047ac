/**
 * Run as a child process by the lifecycle tests: plays a run up to the middle of its settlement
 * (two of five tickets decided), prints "ready" and waits to be killed with SIGKILL.
 * Usage: node --import tsx crash_fixture.ts <dataDir> [many]
 * With "many": 2,000 tickets of four players; once two chunks are settled it prints "ready" and
 * goes on settling, chunk after chunk, until it is killed somewhere in the middle.
 */
import { startTestBackend } from '../test_backend';
import { advanceDraws } from './pass';
import { drawRun, lockRun, settleRun } from './runs';
import { DEFAULT_SCHEDULE } from './schedule';
import { seedGiving } from './test_seeds';

const CRASH_START = Date.UTC(2026, 2, 7, 5, 0);
export const CRASH_DRAW = Date.UTC(2026, 2, 7, 5, 30);
export const CRASH_RUN = '20260307-1100';

export const MANY_PLAYERS = ['m1', 'm2', 'm3', 'm4'];
export const MANY_TICKETS = 2000;

async function many(dataDir: string): Promise<void> {
  const b = await startTestBackend({ dataDir, startMs: CRASH_START });
  await advanceDraws(b.db, DEFAULT_SCHEDULE);
  for (const [k, uid] of MANY_PLAYERS.entries()) {
    await b.fund(uid, 100_000);
    // Player k buys the 4-digit numbers k*500 .. k*500+499, 50 a purchase, ₹10 each.
    for (let start = k * 500; start < (k + 1) * 500; start += 50) {
      const numbers = Object.fromEntries(
        Array.from({ length: 50 }, (_, i) => [String(start + i).padStart(4, '0'), 10]),
      );
      await b.call(uid, 'purchase4DTicket', { drawId: CRASH_RUN, numbers });
    }
  }
  b.clock.ms = CRASH_DRAW;
  await lockRun(b.db, CRASH_RUN);
  await drawRun(b.db, CRASH_RUN, seedGiving('1234'));
  for (let round = 1; ; round++) {
    const outcome = await settleRun(b.db, CRASH_RUN, 100);
    if (round === 2) process.stdout.write('ready\n');
    if (outcome.done) break;
  }
  process.stdout.write('finished\n');
  setInterval(() => undefined, 60_000);
}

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
  await drawRun(b.db, CRASH_RUN, seedGiving('4821'));
  await settleRun(b.db, CRASH_RUN, 2);
  process.stdout.write('ready\n');
  setInterval(() => undefined, 60_000);
}

if (process.argv[2]) void (process.argv[3] === 'many' ? many(process.argv[2]) : main(process.argv[2]));
