/**
 * Sealing a locked run or a closed slot: its entry set frozen and published, and its secret seed
 * committed. Once a run has locked (or a slot closed) no purchase can add a ticket, since each
 * purchase reads the run or slot in its own transaction; so the tickets read here are the whole
 * set. The entry list is written first, in chunks beside the run or slot, a bounded number of
 * chunks a commit (a Firestore commit takes at most 10 MiB, and a large run's list is more); then
 * the seal lands in one transaction: the digest, totals and chunk count on the run or slot, the
 * seed in `drawSeeds` (no client reads it) and its SHA-256 on the run or slot. Readers take the
 * list only by a sealed run's chunk count, and a pass that stops between commits is completed by
 * the next one, which writes the same chunks again since the set is frozen. Each ticket's proof is
 * written afterwards, in steps that can be repeated.
 */
import { ENTRIES_PER_CHUNK, ENTRY_CHUNKS, readEntryChunk } from '../../../protocol/draw_check';
import {
  deriveWinningNumber,
  type EntryLine,
  entryTree,
  seedCommitment,
  toHex,
} from '../../../protocol/draw_proof';
import { intField, mapField, textField, timestampField } from '../store/fields';
import type { BackendDb, DocSnap, Tx } from '../store/types';
import { cryptoSeed, nodeHashes, type SeedSource } from './generator';
import { DrawError, type StepAudit, ts } from './steps';

export type DrawGame = 'run' | 'slot';

const GAME = {
  run: { parent: 'drawRuns', tickets: 'tickets', idField: 'drawRunId' },
  slot: { parent: 'digitDrawSlots', tickets: 'ovrinGoldTickets', idField: 'slotId' },
} as const;

export const drawPath = (game: DrawGame, id: string) => `${GAME[game].parent}/${id}`;

/** The document that keeps a draw's seed until the draw publishes it. */
export const seedPath = (game: DrawGame, id: string) => `drawSeeds/${game}-${id}`;

const chunkId = (index: number) => String(index).padStart(4, '0');

function isClosed(game: DrawGame, data: DocSnap['data']): boolean {
  return game === 'run'
    ? timestampField(data, 'lockedAt') !== undefined || timestampField(data, 'drawnAt') !== undefined
    : data?.status !== undefined && data.status !== 'OPEN';
}

export const isSealed = (data: DocSnap['data']) => typeof mapField(data, 'entrySet').root === 'string';

export const digitsOf = (game: DrawGame, data: DocSnap['data']) =>
  game === 'run' ? 4 : intField(data, 'digits');

/** The entry list of a run or slot, as read from its tickets. */
async function entriesOf(db: BackendDb, game: DrawGame, id: string): Promise<EntryLine[]> {
  const { tickets, idField } = GAME[game];
  const found = await db.query({ collection: tickets, filters: [{ field: idField, op: '==', value: id }] });
  return found.map((t) => ({
    ticketId: t.id,
    number: textField(t.data, 'number') ?? '',
    amount: intField(t.data, 'amount'),
  }));
}

/** Entry chunks a commit: a chunk is about 60 kB, so forty stay far below a commit's 10 MiB. */
export const CHUNKS_PER_COMMIT = 40;

/**
 * Seals a locked run or closed slot; answers whether it did (false: sealed already). A drawn
 * one that was never sealed (drawn before draws were sealed) is left as it is.
 */
export async function sealEntries(
  db: BackendDb,
  game: DrawGame,
  id: string,
  seeds: SeedSource = cryptoSeed,
  audit?: StepAudit,
  chunksPerCommit = CHUNKS_PER_COMMIT,
): Promise<boolean> {
  const path = drawPath(game, id);
  const before = await db.get(path);
  if (!before.exists) throw new DrawError(`No ${game} ${id}`);
  if (isSealed(before.data)) return false;
  if (!isClosed(game, before.data))
    throw new DrawError(`${game === 'run' ? 'Run' : 'Slot'} ${id} is still open`);
  const digits = digitsOf(game, before.data);
  const tree = await entryTree(nodeHashes, await entriesOf(db, game, id));
  const chunks = Math.ceil(tree.ordered.length / ENTRIES_PER_CHUNK);
  for (let first = 0; first < chunks; first += chunksPerCommit) {
    const wrote = await db.runTransaction(async (tx) => {
      // Sealed meanwhile by another pass: its list stands as published.
      if (isSealed((await tx.get(path)).data)) return false;
      for (let i = first; i < Math.min(first + chunksPerCommit, chunks); i++) {
        const entries = tree.ordered.slice(i * ENTRIES_PER_CHUNK, (i + 1) * ENTRIES_PER_CHUNK);
        tx.set(`${path}/${ENTRY_CHUNKS}/${chunkId(i)}`, {
          index: i,
          entries: entries.map((e) => ({ ticketId: e.ticketId, number: e.number, amount: e.amount })),
        });
      }
      return true;
    });
    if (!wrote) return false;
  }
  const seed = await seeds({ drawKey: path, root: tree.root, digits });
  if (seed.length !== 32) throw new DrawError('A draw seed is 32 bytes');
  const seedHex = toHex(seed);
  const seedHash = (await seedCommitment(nodeHashes, seedHex))!;
  return db.runTransaction(async (tx) => {
    const parent = await tx.get(path);
    if (isSealed(parent.data)) return false;
    const now = ts(db.now());
    tx.set(seedPath(game, id), { seed: seedHex, seedHash, draw: path, createdAt: now });
    const fields = {
      entrySet: { root: tree.root, ...tree.totals, chunks, sealedAt: now },
      seedHash,
    };
    tx.update(path, fields);
    audit?.(tx, parent, fields);
    return true;
  });
}

/** The published entry list of a sealed run or slot, in its fixed order. */
export async function publishedEntries(db: BackendDb, path: string, chunks: number): Promise<EntryLine[]> {
  const out: EntryLine[] = [];
  for (let i = 0; i < chunks; i++) {
    const chunk = readEntryChunk((await db.get(`${path}/${ENTRY_CHUNKS}/${chunkId(i)}`)).data);
    if (!chunk) throw new DrawError(`Entry chunk ${i} of ${path} is missing`);
    out.push(...chunk);
  }
  return out;
}

const PROOFS_PER_COMMIT = 400;

/**
 * Writes each ticket's proof of membership (`entryProof`, read by its owner) from the published
 * list; answers whether it wrote them now. Repeating it writes the same proofs again.
 */
export async function proveEntries(db: BackendDb, game: DrawGame, id: string): Promise<boolean> {
  const path = drawPath(game, id);
  const parent = await db.get(path);
  const set = mapField(parent.data, 'entrySet');
  if (typeof set.root !== 'string' || timestampField(set, 'provedAt')) return false;
  const tree = await entryTree(nodeHashes, await publishedEntries(db, path, intField(set, 'chunks')));
  if (tree.root !== set.root) throw new DrawError(`The entry list of ${path} does not match its digest`);
  const { tickets } = GAME[game];
  for (let start = 0; start < tree.ordered.length; start += PROOFS_PER_COMMIT) {
    await db.runTransaction(async (tx) => {
      for (let i = start; i < Math.min(start + PROOFS_PER_COMMIT, tree.ordered.length); i++) {
        tx.update(`${tickets}/${tree.ordered[i]!.ticketId}`, {
          entryProof: { ...tree.proofOf(i), root: tree.root },
        });
      }
    });
  }
  await db.runTransaction(async (tx) => {
    await tx.get(path);
    tx.update(path, { 'entrySet.provedAt': ts(db.now()) });
  });
  return true;
}

/** Seals a closed run or slot and writes its proofs, each part only if it is not done yet. */
export async function sealAndProve(
  db: BackendDb,
  game: DrawGame,
  id: string,
  seeds?: SeedSource,
  audit?: StepAudit,
): Promise<boolean> {
  const sealed = await sealEntries(db, game, id, seeds, audit);
  await proveEntries(db, game, id);
  return sealed;
}

/**
 * The number a sealed run or slot draws, read inside the draw's transaction: from the kept seed
 * and the published digest. A resumed draw derives the same number from the same seed.
 */
export async function sealedNumber(
  tx: Tx,
  game: DrawGame,
  parent: DocSnap,
): Promise<{ winningNumber: string; seed: string }> {
  const set = mapField(parent.data, 'entrySet');
  const root = set.root;
  if (typeof root !== 'string') throw new DrawError(`${parent.path} has no sealed entry set`);
  const kept = await tx.get(seedPath(game, parent.id));
  const seed = textField(kept.data, 'seed');
  if (seed === undefined) throw new DrawError(`The seed of ${parent.path} is missing`);
  if ((await seedCommitment(nodeHashes, seed)) !== textField(parent.data, 'seedHash'))
    throw new DrawError(`The seed of ${parent.path} does not match its commitment`);
  const winningNumber = await deriveWinningNumber(
    nodeHashes,
    seed,
    parent.path,
    root,
    digitsOf(game, parent.data),
  );
  return { winningNumber, seed };
}
