/**
 * Seeds for tests that need a chosen winning number: the first of a fixed series of seeds whose
 * number, for the entry set being sealed, is the one wanted. (It is also the operator's
 * advantage that a public beacon mixed in after the lock would take away: see the README.)
 */
import { deriveWinningNumber } from '../../../protocol/draw_proof';
import { nodeHashes, type SeedSource } from './generator';

export function seedGiving(number: string): SeedSource {
  return async ({ drawKey, root, digits }) => {
    const wanted = number.padStart(digits, '0').slice(-digits);
    for (let i = 0; i < 10 ** (digits + 2); i++) {
      const seed = nodeHashes.sha256(new TextEncoder().encode(`test seed ${i}`)) as Uint8Array;
      const hex = Buffer.from(seed).toString('hex');
      if ((await deriveWinningNumber(nodeHashes, hex, drawKey, root, digits)) === wanted) return seed;
    }
    throw new Error(`No test seed gives ${wanted}`);
  };
}
