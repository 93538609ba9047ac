/**
 * From one write to the watcher's change event, for a watched collection of 100 and of 10,000
 * documents: the time (commit sent → change set received) and the bytes of the change message.
 * Run: `npx tsx bench/watch_latency.ts` (or `npm run bench -- watch_latency`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { readCommandLine } from '../backend/src/command_line';
import { RawClient } from '../backend/src/documents/test_client';
import { memoryLogger } from '../backend/src/log';
import { startBackend } from '../backend/src/server';
import { provide } from '../backend/src/services';
import { docStoreOf } from '../backend/src/store/module';

export interface WatchLatencyResult {
  size: number;
  limit: number | undefined;
  samples: number;
  medianMs: number;
  p95Ms: number;
  medianBytes: number;
  p95Bytes: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * limit: watch only the first `limit` documents, and make every write take the first one out of
 * the result, so the watch must bring the next one up from behind the limit.
 */
export async function measureWatchLatency(
  size: number,
  samples = 300,
  limit?: number,
): Promise<WatchLatencyResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-watch-'));
  const backend = await startBackend({ port: 0, dataDir, seed: false, log: memoryLogger() });
  provide(backend.context, 'policy', { canRead: () => true, canQuery: () => true, canWrite: () => true });
  try {
    const store = docStoreOf(backend.context);
    // Seeded like a 4-digit slot's booked numbers: one document per number.
    for (let start = 0; start < size; start += 1000) {
      store.commit(
        Array.from({ length: Math.min(1000, size - start) }, (_, k) => {
          const i = start + k;
          const number = String(i).padStart(4, '0');
          return {
            op: 'set' as const,
            path: `slots/s${size}/bookedNumbers/${number}`,
            data: { number, status: 'SOLD', userId: `user${i % 97}`, rank: i },
          };
        }),
      );
    }
    const watcher = await RawClient.connect(backend.url);
    const writer = await RawClient.connect(backend.url);
    const watchId = watcher.id();
    watcher.socket.send(
      JSON.stringify({
        t: 'listen',
        id: watchId,
        target: {
          query: {
            collection: `slots/s${size}/bookedNumbers`,
            filters: [{ field: 'status', op: '!=', value: 'FREE' }],
            orderBy: [{ field: 'rank', direction: 'asc' }],
            ...(limit === undefined ? {} : { limit }),
          },
        },
      }),
    );
    const initial = await watcher.waitFor((m) => m.t === 'querySnapshot' && m.id === watchId, 0, 60_000);
    if (initial.t !== 'querySnapshot' || initial.changes.length !== Math.min(size, limit ?? size)) {
      throw new Error('bad initial result');
    }

    const times: number[] = [];
    const bytes: number[] = [];
    for (let s = 0; s < samples + 20; s++) {
      // Limited: the first document of the result moves behind every other (rank past the end),
      // so it leaves the result and the next one comes up; the first is then document s + 1.
      const i = limit === undefined ? (s * 7919) % size : s % size;
      const from = watcher.messages.length;
      const started = process.hrtime.bigint();
      writer.socket.send(
        JSON.stringify({
          t: 'commit',
          id: writer.id(),
          writes: [
            {
              op: 'update',
              path: `slots/s${size}/bookedNumbers/${String(i).padStart(4, '0')}`,
              // Moves the document to another place in the ordered result.
              data: limit === undefined ? { rank: (i * 31 + s) % size, status: 'HELD' } : { rank: size + s },
            },
          ],
        }),
      );
      await watcher.waitFor((m) => m.t === 'querySnapshot' && m.id === watchId, from);
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      const at = watcher.messages.findIndex((m, k) => k >= from && m.t === 'querySnapshot');
      if (s >= 20) {
        // The first rounds warm up the JIT and are left out.
        times.push(elapsed);
        bytes.push(watcher.sizes[at]!);
      }
    }
    watcher.close();
    writer.close();
    times.sort((a, b) => a - b);
    bytes.sort((a, b) => a - b);
    return {
      size,
      limit,
      samples,
      medianMs: percentile(times, 50),
      p95Ms: percentile(times, 95),
      medianBytes: percentile(bytes, 50),
      p95Bytes: percentile(bytes, 95),
    };
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prints the four measurements: whole and limited results of 100 and of 10,000 documents. */
export async function printWatchLatency(): Promise<void> {
  const small = await measureWatchLatency(100);
  const large = await measureWatchLatency(10_000);
  const limitedSmall = await measureWatchLatency(100, 300, 20);
  const limitedLarge = await measureWatchLatency(10_000, 300, 20);
  console.log("Watched query: one write → the watcher's change event");
  console.log('documents  limit  samples  median ms  p95 ms  median bytes  p95 bytes');
  for (const r of [small, large, limitedSmall, limitedLarge]) {
    console.log(
      `${String(r.size).padStart(9)}  ${String(r.limit ?? '-').padStart(5)}  ${String(r.samples).padStart(7)}  ${r.medianMs.toFixed(3).padStart(9)}  ${r.p95Ms
        .toFixed(3)
        .padStart(6)}  ${String(r.medianBytes).padStart(12)}  ${String(r.p95Bytes).padStart(9)}`,
    );
  }
  console.log(
    `10,000 vs 100: time ×${(large.medianMs / small.medianMs).toFixed(2)} (median), ×${(
      large.p95Ms / small.p95Ms
    ).toFixed(2)} (p95); bytes ×${(large.medianBytes / small.medianBytes).toFixed(2)} (median)`,
  );
  console.log(
    `limited, a document leaving: 10,000 vs 100: time ×${(limitedLarge.medianMs / limitedSmall.medianMs).toFixed(2)} (median)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  readCommandLine(
    'usage: npx tsx bench/watch_latency.ts (or npm run bench -- watch_latency); takes no options\n',
    {
      options: {},
    },
  );
  await printWatchLatency();
}
