/**
 * An in-process backend for the money tests: fresh data folder, no demo data, no scheduler, a
 * clock the test moves, and the callables invoked as the functions module would (by name,
 * with the caller's verified identity). Also helpers that put money in place through the ledger.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { memoryLogger } from '../log';
import { type RunningBackend, startBackend } from '../server';
import { use as serviceOf } from '../services';
import type { BackendDb, WriteMap } from '../store/types';
import { Timestamp } from '../store/types';
import { writeMovements } from './ledger';
import { checkLedgerInvariant } from './ledger_invariant';

export interface MoneyTestBackend {
  backend: RunningBackend;
  db: BackendDb;
  dataDir: string;
  clock: { ms: number };
  call(uid: string | null, name: string, data: unknown): Promise<unknown>;
  /** Credits a top-up through the ledger. */
  fund(uid: string, amount: number): Promise<void>;
  /** Writes documents as they stand (fixtures of draws, configuration, UPI approvals). */
  put(docs: Record<string, WriteMap>): Promise<void>;
  /** Throws when the ledger does not explain every wallet. */
  assertLedger(): Promise<void>;
  close(): Promise<void>;
}

export async function startMoneyBackend(
  options: { dataDir?: string; startMs?: number; settings?: Record<string, unknown> } = {},
): Promise<MoneyTestBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-money-'));
  const clock = { ms: options.startMs ?? Date.UTC(2026, 2, 7, 3, 0) };
  const backend = await startBackend({
    port: 0,
    dataDir,
    seed: false,
    log: memoryLogger(),
    settings: { ...options.settings, clock: () => clock.ms },
  });
  const db = serviceOf(backend.context, 'db');
  const registry = serviceOf(backend.context, 'functions');
  return {
    backend,
    db,
    dataDir,
    clock,
    async call(uid, name, data) {
      const handler = registry.get(name);
      if (!handler) throw new Error(`No callable ${name}`);
      return handler(data, {
        auth: uid === null ? null : { uid, signInProvider: 'phone', phoneNumber: '+919999900001' },
        db,
        settings: backend.context.options.settings ?? {},
      });
    },
    async fund(uid, amount) {
      await db.runTransaction(async (tx) => {
        const user = await tx.get(`users/${uid}`);
        writeMovements(tx, user, [{ type: 'TOPUP', amount, reason: 'Test top-up' }], db.now(), () =>
          db.newId(),
        );
      });
    },
    async put(docs) {
      await db.runTransaction(async (tx) => {
        for (const [p, data] of Object.entries(docs)) tx.set(p, data);
      });
    },
    async assertLedger() {
      const violations = await checkLedgerInvariant(db);
      if (violations.length > 0) throw new Error(`Ledger invariant broken: ${JSON.stringify(violations)}`);
    },
    close: () => backend.close(),
  };
}

export const ts = (ms: number): Timestamp => Timestamp.fromMillis(ms);
