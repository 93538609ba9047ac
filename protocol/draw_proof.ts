/**
 * What makes a draw checkable by anyone: the frozen entry set, the committed seed and the number
 * that follows from them. The backend computes these at lock and draw; the app and
 * `npm run verify-draw` recompute them from what is public. Pure, host-neutral code: the hash
 * functions come from the caller (node:crypto on the backend, Web Crypto in the app).
 *
 * Entry set: the tickets of a run or slot ordered by ticket id (code units), each as the leaf
 * SHA-256(0x00 ‖ JSON [ticketId, number, amount]); a node is SHA-256(0x01 ‖ left ‖ right); an
 * odd node at the end of a level moves up unchanged (never paired with itself, so no two sets
 * share a root). The root of no tickets is SHA-256 of nothing.
 *
 * Number: block₀ = HMAC-SHA-256(seed, drawKey ‖ 0x00 ‖ root), blockₖ₊₁ = HMAC-SHA-256(seed,
 * blockₖ); each block is read as eight big-endian 32-bit words in turn, and the first word below
 * the largest multiple of 10^digits that fits in 2^32 gives the number (word mod 10^digits), so
 * every number is equally likely. The draw key is the document path ("drawRuns/20260307-1100").
 */

export interface ProofHashes {
  sha256(data: Uint8Array): Uint8Array | Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/** One ticket as the public entry list shows it: no owner. `amount` is the stake or the seat price. */
export interface EntryLine {
  ticketId: string;
  number: string;
  amount: number;
}

export interface EntryTotals {
  tickets: number;
  stakes: number;
}

/** Where a ticket sits in the entry set: its leaf index, the set's size and the sibling hashes upward. */
export interface EntryProof {
  index: number;
  count: number;
  siblings: string[];
}

/** Web Crypto, present in browsers, the Android web view and Node alike. */
export const webCryptoHashes: ProofHashes = {
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as BufferSource));
  },
  async hmacSha256(key, data) {
    const subtle = globalThis.crypto.subtle;
    const k = await subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    return new Uint8Array(await subtle.sign('HMAC', k, data as BufferSource));
  },
};

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Bytes of a lower-case hex text of even length; undefined for anything else. */
export function fromHex(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) return undefined;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The fixed order of an entry set: by ticket id, compared by code units (not by locale). */
export function orderEntries(entries: readonly EntryLine[]): EntryLine[] {
  return [...entries].sort((a, b) => (a.ticketId < b.ticketId ? -1 : a.ticketId > b.ticketId ? 1 : 0));
}

export function entryTotals(entries: readonly EntryLine[]): EntryTotals {
  return { tickets: entries.length, stakes: entries.reduce((sum, e) => sum + e.amount, 0) };
}

async function leafHash(hashes: ProofHashes, entry: EntryLine): Promise<Uint8Array> {
  const text = JSON.stringify([entry.ticketId, entry.number, entry.amount]);
  return hashes.sha256(concat(Uint8Array.of(0), utf8(text)));
}

async function nodeHash(hashes: ProofHashes, left: Uint8Array, right: Uint8Array): Promise<Uint8Array> {
  return hashes.sha256(concat(Uint8Array.of(1), left, right));
}

/** Every level of the tree over entries already in their fixed order, leaves first, root last. */
async function levelsOf(hashes: ProofHashes, ordered: readonly EntryLine[]): Promise<Uint8Array[][]> {
  const levels: Uint8Array[][] = [await Promise.all(ordered.map((e) => leafHash(hashes, e)))];
  while (levels[levels.length - 1]!.length > 1) {
    const below = levels[levels.length - 1]!;
    const up: Promise<Uint8Array>[] = [];
    for (let i = 0; i < below.length; i += 2) {
      up.push(i + 1 < below.length ? nodeHash(hashes, below[i]!, below[i + 1]!) : Promise.resolve(below[i]!));
    }
    levels.push(await Promise.all(up));
  }
  return levels;
}

export interface EntryTree {
  /** The entries in their fixed order. */
  ordered: EntryLine[];
  root: string;
  totals: EntryTotals;
  /** The proof of the entry at `index` of `ordered`. */
  proofOf(index: number): EntryProof;
}

/** The Merkle tree of an entry set, in any order given. */
export async function entryTree(hashes: ProofHashes, entries: readonly EntryLine[]): Promise<EntryTree> {
  const ordered = orderEntries(entries);
  const totals = entryTotals(ordered);
  if (ordered.length === 0) {
    const root = toHex(await hashes.sha256(new Uint8Array(0)));
    return {
      ordered,
      root,
      totals,
      proofOf: () => {
        throw new RangeError('An empty entry set has no proofs');
      },
    };
  }
  const levels = await levelsOf(hashes, ordered);
  return {
    ordered,
    root: toHex(levels[levels.length - 1]![0]!),
    totals,
    proofOf(index) {
      const siblings: string[] = [];
      let at = index;
      for (const level of levels.slice(0, -1)) {
        const sibling = at ^ 1;
        if (sibling < level.length) siblings.push(toHex(level[sibling]!));
        at >>= 1;
      }
      return { index, count: ordered.length, siblings };
    },
  };
}

/** Whether `entry` sits at `proof.index` of a set of `proof.count` entries whose root is `root`. */
export async function proofHolds(
  hashes: ProofHashes,
  entry: EntryLine,
  proof: EntryProof,
  root: string,
): Promise<boolean> {
  const { index, count } = proof;
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(count) || index < 0 || index >= count)
    return false;
  let hash = await leafHash(hashes, entry);
  let at = index;
  let width = count;
  let used = 0;
  while (width > 1) {
    const sibling = at ^ 1;
    if (sibling < width) {
      const other = fromHex(proof.siblings[used++] ?? '');
      if (!other || other.length !== 32) return false;
      hash = at % 2 === 0 ? await nodeHash(hashes, hash, other) : await nodeHash(hashes, other, hash);
    }
    at >>= 1;
    width = Math.ceil(width / 2);
  }
  return used === proof.siblings.length && toHex(hash) === root;
}

export async function seedCommitment(hashes: ProofHashes, seedHex: string): Promise<string | undefined> {
  const seed = fromHex(seedHex);
  return seed ? toHex(await hashes.sha256(seed)) : undefined;
}

/** The first word of `block` that falls in the unbiased range, as a number below 10^digits. */
export function sampleBlock(block: Uint8Array, digits: number): number | undefined {
  const n = 10 ** digits;
  const limit = 2 ** 32 - (2 ** 32 % n);
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  for (let at = 0; at + 4 <= block.byteLength; at += 4) {
    const word = view.getUint32(at);
    if (word < limit) return word % n;
  }
  return undefined;
}

export const MAX_DIGITS = 6;

/** The winning number of a draw: `digits` characters, leading zeros kept. */
export async function deriveWinningNumber(
  hashes: ProofHashes,
  seedHex: string,
  drawKey: string,
  rootHex: string,
  digits: number,
): Promise<string> {
  if (!Number.isInteger(digits) || digits < 1 || digits > MAX_DIGITS)
    throw new RangeError(`Unsupported digit count ${digits}`);
  const seed = fromHex(seedHex);
  const root = fromHex(rootHex);
  if (!seed || seed.length !== 32) throw new RangeError('A seed is 32 bytes in hex');
  if (!root || root.length !== 32) throw new RangeError('An entry digest is 32 bytes in hex');
  let block = await hashes.hmacSha256(seed, concat(utf8(drawKey), Uint8Array.of(0), root));
  // Each word is rejected with odds below 2^-19 at six digits: 64 blocks never run out.
  for (let round = 0; round < 64; round++) {
    const value = sampleBlock(block, digits);
    if (value !== undefined) return String(value).padStart(digits, '0');
    block = await hashes.hmacSha256(seed, block);
  }
  throw new Error('No number in 64 blocks');
}
