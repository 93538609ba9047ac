/**
 * The Ovrin Gold history's slot join: the time from a watch's start to its first complete list,
 * and from one changed ticket to the next complete list, for histories of 10, 100 and 1,000
 * tickets. Every result reads each listed ticket's slot once, one read after another, over the
 * app's documents socket to the local backend. Loaded by bench/history_join.ts through Vite, which
 * gives the app's modules their build settings.
 */
import { type Db, doc, terminate, Timestamp, updateDoc, writeBatch } from '../app/src/platform';
import { localDb, startLocalBackend } from '../app/src/platform/contract/harness';
import { TicketReadService } from '../app/src/services/ticket_read_service';

const SLOTS = 20;

async function seed(db: Db, uid: string, tickets: number): Promise<void> {
  const slots = writeBatch(db);
  for (let s = 0; s < SLOTS; s++) {
    slots.set(doc(db, 'digitDrawSlots', `S${s}`), { result: { winningNumber: String(s).padStart(2, '0') } });
  }
  await slots.commit();
  for (let start = 0; start < tickets; start += 400) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(tickets, start + 400); i++) {
      batch.set(doc(db, 'ovrinGoldTickets', `${uid}-${i}`), {
        userId: uid,
        status: i % 3 === 0 ? 'WON' : 'LOST',
        slotId: `S${i % SLOTS}`,
        number: String(i % 100).padStart(2, '0'),
        type: '2D',
        amount: 10,
        winAmount: i % 3 === 0 ? 20 : 0,
        createdAt: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
      });
    }
    await batch.commit();
  }
}

async function measure(db: Db, uid: string, tickets: number) {
  await seed(db, uid, tickets);
  const lists: number[] = [];
  let wake = () => {};
  const started = performance.now();
  const stop = new TicketReadService(db).getUserOvrinGoldTickets(
    uid,
    (list) => {
      lists.push(performance.now());
      if (list.length !== tickets) throw new Error(`expected ${tickets} tickets, got ${list.length}`);
      wake();
    },
    (error) => {
      throw error;
    },
  );
  const next = (count: number) =>
    new Promise<void>((resolve) => {
      wake = () => lists.length >= count && resolve();
      wake();
    });
  await next(1);
  const firstMs = lists[0]! - started;
  const changes: number[] = [];
  for (let round = 0; round < 5; round++) {
    const sent = performance.now();
    await updateDoc(doc(db, 'ovrinGoldTickets', `${uid}-1`), { winAmount: round });
    await next(2 + round);
    changes.push(lists[1 + round]! - sent);
  }
  stop();
  changes.sort((a, b) => a - b);
  return { tickets, firstMs, changeMedianMs: changes[2]! };
}

export async function run(): Promise<void> {
  const backend = await startLocalBackend();
  const db = localDb(backend.backend.url, 'bench');
  console.log('Ovrin Gold history: watch start → first joined list, one ticket changed → next joined list');
  console.log('tickets  first list ms  change median ms  per ticket ms');
  for (const size of [10, 100, 1000]) {
    const r = await measure(db, `u${size}`, size);
    console.log(
      `${String(r.tickets).padStart(7)}  ${r.firstMs.toFixed(1).padStart(13)}  ${r.changeMedianMs
        .toFixed(1)
        .padStart(16)}  ${(r.changeMedianMs / r.tickets).toFixed(3).padStart(13)}`,
    );
  }
  await terminate(db);
  await backend.close();
}
