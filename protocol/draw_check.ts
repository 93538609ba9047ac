/**
 * Checking a draw from what it published: the run or slot document (entry digest, totals, seed
 * commitment, and after the draw the seed and the number), its public entry list, and a ticket's
 * own proof. One check for `npm run verify-draw` and the app's "Verified" badge.
 */
import {
  deriveWinningNumber,
  type EntryLine,
  type EntryProof,
  entryTree,
  MAX_DIGITS,
  type ProofHashes,
  proofHolds,
  seedCommitment,
} from './draw_proof';

/** The collection under a run or slot that holds its entry list, in chunks. */
export const ENTRY_CHUNKS = 'entries';
/** Entries per chunk document: a 4-digit slot's 10,000 seats fill 10 of them. */
export const ENTRIES_PER_CHUNK = 1000;

export interface PublishedEntrySet {
  root: string;
  tickets: number;
  stakes: number;
  chunks: number;
}

export interface PublishedDraw {
  /** The run's or slot's document path. */
  drawKey: string;
  digits: number;
  entrySet?: PublishedEntrySet;
  seedHash?: string;
  seed?: string;
  winningNumber?: string;
}

export type DrawCheckName = 'entries' | 'totals' | 'seed' | 'number' | 'ticket';

export interface DrawCheck {
  check: DrawCheckName;
  ok: boolean;
  detail: string;
}

/**
 * VERIFIED: every check passed. PENDING: the entry set is sealed but the seed is not out yet (or
 * the run is still open). UNSEALED: drawn without a published entry set, so nothing can be
 * checked. FAILED: at least one check failed.
 */
export type DrawVerdictStatus = 'VERIFIED' | 'PENDING' | 'UNSEALED' | 'FAILED';

export interface DrawVerdict {
  status: DrawVerdictStatus;
  checks: DrawCheck[];
}

type Data = Record<string, unknown> | undefined;

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const asMap = (v: unknown): Data =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/** What a run or slot document published; fields of the wrong type count as absent. */
export function readPublishedDraw(path: string, data: Data): PublishedDraw {
  const isRun = path.startsWith('drawRuns/');
  const digits = isRun ? 4 : data?.digits;
  const set = asMap(data?.entrySet);
  const number = isRun ? data?.winningNumber : asMap(data?.result)?.winningNumber;
  return {
    drawKey: path,
    digits: Number.isInteger(digits) ? (digits as number) : 0,
    ...(set && isText(set.root) && isCount(set.tickets) && isCount(set.stakes) && isCount(set.chunks)
      ? { entrySet: { root: set.root, tickets: set.tickets, stakes: set.stakes, chunks: set.chunks } }
      : {}),
    ...(isText(data?.seedHash) ? { seedHash: data.seedHash } : {}),
    ...(isText(data?.seed) ? { seed: data.seed } : {}),
    ...(isText(number) ? { winningNumber: number } : {}),
  };
}

/** The entries of one chunk document, or undefined when it is not a well-formed chunk. */
export function readEntryChunk(data: Data): EntryLine[] | undefined {
  const list = data?.entries;
  if (!Array.isArray(list)) return undefined;
  const out: EntryLine[] = [];
  for (const item of list) {
    const e = asMap(item);
    if (!e || !isText(e.ticketId) || !isText(e.number) || !Number.isSafeInteger(e.amount)) return undefined;
    out.push({ ticketId: e.ticketId, number: e.number, amount: e.amount as number });
  }
  return out;
}

export function readEntryProof(data: unknown): EntryProof | undefined {
  const p = asMap(data);
  if (!p || !isCount(p.index) || !isCount(p.count) || !Array.isArray(p.siblings)) return undefined;
  if (!p.siblings.every(isText)) return undefined;
  return { index: p.index, count: p.count, siblings: p.siblings };
}

/**
 * Checks a draw against its published entry list (all chunks, in chunk order; undefined when a
 * chunk was missing or malformed).
 */
export async function checkDraw(
  hashes: ProofHashes,
  draw: PublishedDraw,
  entries: readonly EntryLine[] | undefined,
): Promise<DrawVerdict> {
  const set = draw.entrySet;
  if (!set || draw.seedHash === undefined) {
    return {
      status: draw.winningNumber === undefined ? 'PENDING' : 'UNSEALED',
      checks: [{ check: 'entries', ok: false, detail: 'No entry set was published for this draw' }],
    };
  }
  const checks: DrawCheck[] = [];
  if (!entries) {
    checks.push({ check: 'entries', ok: false, detail: 'The published entry list is incomplete' });
  } else {
    const tree = await entryTree(hashes, entries);
    checks.push(
      tree.root === set.root
        ? { check: 'entries', ok: true, detail: `The entry list matches its digest ${set.root}` }
        : { check: 'entries', ok: false, detail: `The entry list hashes to ${tree.root}, not ${set.root}` },
    );
    const totalsOk = tree.totals.tickets === set.tickets && tree.totals.stakes === set.stakes;
    checks.push({
      check: 'totals',
      ok: totalsOk,
      detail: totalsOk
        ? `${set.tickets} tickets, ₹${set.stakes} in stakes`
        : `The list holds ${tree.totals.tickets} tickets and ₹${tree.totals.stakes}; the draw says ${set.tickets} and ₹${set.stakes}`,
    });
  }
  if (draw.seed === undefined || draw.winningNumber === undefined) {
    const failed = checks.some((c) => !c.ok);
    return { status: failed ? 'FAILED' : 'PENDING', checks };
  }
  const commitment = await seedCommitment(hashes, draw.seed);
  checks.push(
    commitment === draw.seedHash
      ? { check: 'seed', ok: true, detail: 'The seed matches the commitment published at lock' }
      : { check: 'seed', ok: false, detail: 'The seed does not match the commitment published at lock' },
  );
  let expected: string | undefined;
  try {
    if (draw.digits >= 1 && draw.digits <= MAX_DIGITS)
      expected = await deriveWinningNumber(hashes, draw.seed, draw.drawKey, set.root, draw.digits);
  } catch {
    expected = undefined;
  }
  checks.push(
    expected !== undefined && expected === draw.winningNumber
      ? { check: 'number', ok: true, detail: `${draw.winningNumber} follows from the seed and the digest` }
      : {
          check: 'number',
          ok: false,
          detail:
            expected === undefined
              ? `No number follows from this seed and digest`
              : `The seed and digest give ${expected}, not ${draw.winningNumber}`,
        },
  );
  return { status: checks.every((c) => c.ok) ? 'VERIFIED' : 'FAILED', checks };
}

/** One ticket's place in the entry set, by its own proof, and its line in the public list. */
export async function checkTicketEntry(
  hashes: ProofHashes,
  draw: PublishedDraw,
  entry: EntryLine,
  proof: EntryProof | undefined,
  entries: readonly EntryLine[] | undefined,
): Promise<DrawCheck> {
  const root = draw.entrySet?.root;
  if (root === undefined) return { check: 'ticket', ok: false, detail: 'No entry set was published' };
  if (!proof) return { check: 'ticket', ok: false, detail: 'This ticket has no entry proof yet' };
  if (!(await proofHolds(hashes, entry, proof, root)))
    return { check: 'ticket', ok: false, detail: 'This ticket is not in the published entry set' };
  if (entries) {
    const line = entries.find((e) => e.ticketId === entry.ticketId);
    if (!line || line.number !== entry.number || line.amount !== entry.amount)
      return { check: 'ticket', ok: false, detail: 'The public entry list does not show this ticket' };
  }
  return { check: 'ticket', ok: true, detail: 'This ticket is in the published entry set' };
}
