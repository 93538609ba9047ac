/**
 * The backend's side of the draw proof: SHA-256 and HMAC from node:crypto, and the source of
 * each draw's 32-byte secret seed. The seed is made when the entry set is sealed and the winning
 * number follows from it (protocol/draw_proof.ts), so nothing is left to chance at the draw.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { ProofHashes } from '../../../protocol/draw_proof';

export const nodeHashes: ProofHashes = {
  sha256: (data) => new Uint8Array(createHash('sha256').update(data).digest()),
  hmacSha256: (key, data) => new Uint8Array(createHmac('sha256', key).update(data).digest()),
};

/** What a seed is made for; the cryptographic source ignores it, tests may pick by it. */
export interface SeedRequest {
  drawKey: string;
  root: string;
  digits: number;
}

export type SeedSource = (request: SeedRequest) => Uint8Array | Promise<Uint8Array>;

export const cryptoSeed: SeedSource = () => new Uint8Array(randomBytes(32));
