import { createHash, createHmac, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  deriveWinningNumber,
  type EntryLine,
  entryTree,
  type ProofHashes,
  proofHolds,
  sampleBlock,
  seedCommitment,
  webCryptoHashes,
} from './draw_proof';

const hashes: ProofHashes = {
  sha256: (d) => new Uint8Array(createHash('sha256').update(d).digest()),
  hmacSha256: (k, d) => new Uint8Array(createHmac('sha256', k).update(d).digest()),
};

const SEED = 'a1'.repeat(32);
const ROOT = '5c'.repeat(32);
const KEY = 'drawRuns/20260307-1100';

const entries: EntryLine[] = [
  { ticketId: 'Bq2', number: '21', amount: 10 },
  { ticketId: 'a07', number: '821', amount: 20 },
  { ticketId: 'Zz9', number: '4821', amount: 10 },
  { ticketId: 'c11', number: '07', amount: 50 },
  { ticketId: 'A00', number: '1234', amount: 10 },
];

describe('the winning number', () => {
  it('is the first unbiased word of HMAC-SHA-256(seed, key ‖ 0 ‖ root), the same on every host', async () => {
    const block = createHmac('sha256', Buffer.from(SEED, 'hex'))
      .update(Buffer.concat([Buffer.from(KEY), Buffer.of(0), Buffer.from(ROOT, 'hex')]))
      .digest();
    const expected = String(block.readUInt32BE(0) % 10_000).padStart(4, '0');
    expect(await deriveWinningNumber(hashes, SEED, KEY, ROOT, 4)).toBe(expected);
    expect(await deriveWinningNumber(webCryptoHashes, SEED, KEY, ROOT, 4)).toBe(expected);
    // Another draw key or digest gives another block.
    const others = await Promise.all([
      deriveWinningNumber(hashes, SEED, 'drawRuns/20260307-1400', ROOT, 6),
      deriveWinningNumber(hashes, SEED, KEY, '5d'.repeat(32), 6),
      deriveWinningNumber(hashes, SEED, KEY, ROOT, 6),
    ]);
    expect(new Set(others).size).toBe(3);
  });

  it('skips words at or above the largest multiple of 10^d below 2^32, and keeps leading zeros', () => {
    const words = (...w: number[]) => {
      const b = new Uint8Array(4 * w.length);
      w.forEach((x, i) => new DataView(b.buffer).setUint32(4 * i, x));
      return b;
    };
    const limit4 = 2 ** 32 - (2 ** 32 % 10_000); // 4,294,960,000
    expect(sampleBlock(words(limit4, 0xffffffff, limit4 - 1), 4)).toBe((limit4 - 1) % 10_000);
    expect(sampleBlock(words(limit4, 7), 4)).toBe(7);
    expect(sampleBlock(words(0xffffffff, 0xffffffff), 2)).toBeUndefined();
    expect(sampleBlock(words(12_345_678), 6)).toBe(345_678);
  });

  it('refuses a seed or digest that is not 32 bytes of hex, and digit counts outside 1–6', async () => {
    await expect(deriveWinningNumber(hashes, 'a1', KEY, ROOT, 4)).rejects.toThrow('A seed is 32 bytes');
    await expect(deriveWinningNumber(hashes, SEED, KEY, 'XY'.repeat(32), 4)).rejects.toThrow('entry digest');
    await expect(deriveWinningNumber(hashes, SEED, KEY, ROOT, 7)).rejects.toThrow(
      'Unsupported digit count 7',
    );
  });

  // 10^5 fresh seeds into 1,000 numbers here (a second or so); `npm run bench -- draw_numbers`
  // does 10^6 into 10,000.
  it('10^5 random seeds spread over 000–999 within a chi-square bound', async () => {
    const draws = 100_000;
    const counts = new Uint32Array(1000);
    for (let i = 0; i < draws; i++) {
      const n = await deriveWinningNumber(hashes, randomBytes(32).toString('hex'), KEY, ROOT, 3);
      counts[Number(n)]! += 1;
    }
    const expected = draws / 1000;
    let chi2 = 0;
    for (const c of counts) chi2 += (c - expected) ** 2 / expected;
    // 999 degrees of freedom: mean 999, sd √1998 ≈ 44.7; six deviations either side fail a fair
    // derivation about once in 10^9 runs, and one with modulo bias or a stuck word at once.
    const sd = Math.sqrt(2 * 999);
    expect(chi2).toBeGreaterThan(999 - 6 * sd);
    expect(chi2).toBeLessThan(999 + 6 * sd);
  }, 30_000);

  it('the seed commitment is SHA-256 of the seed bytes', async () => {
    expect(await seedCommitment(hashes, SEED)).toBe(
      createHash('sha256').update(Buffer.from(SEED, 'hex')).digest('hex'),
    );
    expect(await seedCommitment(hashes, 'not hex')).toBeUndefined();
  });
});

describe('the entry digest', () => {
  const rootOf = async (list: EntryLine[]) => (await entryTree(hashes, list)).root;

  it.each<[string, (list: EntryLine[]) => EntryLine[], boolean]>([
    ['the same tickets inserted in another order', (l) => [...l].reverse(), false],
    ['one stake changed', (l) => l.map((e, i) => (i === 2 ? { ...e, amount: 20 } : e)), true],
    ['one number changed', (l) => l.map((e, i) => (i === 0 ? { ...e, number: '12' } : e)), true],
    ['one ticket id changed', (l) => l.map((e, i) => (i === 4 ? { ...e, ticketId: 'A01' } : e)), true],
    ['one ticket added', (l) => [...l, { ticketId: 'q', number: '99', amount: 10 }], true],
    ['one ticket dropped', (l) => l.slice(1), true],
    ['the last ticket doubled', (l) => [...l, l[l.length - 1]!], true],
  ])('%s: changes %s', async (_name, change, changes) => {
    expect((await rootOf(change(entries))) !== (await rootOf(entries))).toBe(changes);
  });

  it('totals count tickets and stakes; no tickets has the digest of nothing', async () => {
    const tree = await entryTree(hashes, entries);
    expect(tree.totals).toEqual({ tickets: 5, stakes: 100 });
    expect(tree.ordered.map((e) => e.ticketId)).toEqual(['A00', 'Bq2', 'Zz9', 'a07', 'c11']);
    expect(await rootOf([])).toBe(createHash('sha256').digest('hex'));
  });

  it('every ticket of sets of 1 to 9 proves its place; a changed entry, index or sibling does not', async () => {
    for (let size = 1; size <= 9; size++) {
      const list = Array.from({ length: size }, (_, i) => ({
        ticketId: `t${i}`,
        number: `0${i}`,
        amount: 10,
      }));
      const tree = await entryTree(hashes, list);
      for (let i = 0; i < size; i++) {
        const proof = tree.proofOf(i);
        const entry = tree.ordered[i]!;
        expect(await proofHolds(hashes, entry, proof, tree.root)).toBe(true);
        expect(await proofHolds(hashes, { ...entry, amount: 20 }, proof, tree.root)).toBe(false);
        if (size > 1) {
          expect(await proofHolds(hashes, entry, { ...proof, index: (i + 1) % size }, tree.root)).toBe(false);
          const bent = [...proof.siblings];
          bent[0] = '00'.repeat(32);
          expect(await proofHolds(hashes, entry, { ...proof, siblings: bent }, tree.root)).toBe(false);
        }
      }
    }
  });
});
