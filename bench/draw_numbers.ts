/**
 * The derivation of winning numbers over 10^6 fresh seeds: how long it takes, and how evenly the
 * numbers 0000–9999 come out (chi-square with 9,999 degrees of freedom: mean 9,999, standard
 * deviation ≈ 141). The unit test runs a smaller sample (10^5 seeds into 000–999).
 * Usage: npx tsx bench/draw_numbers.ts [seeds]
 */
import { randomBytes } from 'node:crypto';

import { nodeHashes } from '../backend/src/draws/generator';
import { deriveWinningNumber } from '../protocol/draw_proof';

const draws = Number(process.argv[2] ?? 1_000_000);
const root = randomBytes(32).toString('hex');
const counts = new Uint32Array(10_000);
const started = performance.now();
for (let i = 0; i < draws; i++) {
  const n = await deriveWinningNumber(nodeHashes, randomBytes(32).toString('hex'), 'drawRuns/bench', root, 4);
  counts[Number(n)]! += 1;
}
const ms = performance.now() - started;
const expected = draws / 10_000;
let chi2 = 0;
for (const c of counts) chi2 += (c - expected) ** 2 / expected;
const sd = Math.sqrt(2 * 9_999);
console.log(`seeds ${draws}: ${(ms / 1000).toFixed(2)} s, ${((ms * 1000) / draws).toFixed(2)} µs per number`);
console.log(
  `chi-square ${chi2.toFixed(1)} (${((chi2 - 9_999) / sd).toFixed(2)} standard deviations from 9,999)`,
);
