/** `npm run bench`: runs the benchmarks and prints what they measured (nothing is asserted). */
import { measureWatchLatency } from './watch_latency';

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
