/**
 * firestore.rules evaluated for real: every row of the decision table is tried on Google's
 * Firestore emulator as the row's caller, and answered by the local policy too. Both must give
 * the row's answer: a difference is a wrong allow or a wrong deny in one of them.
 *
 * Run by the Firebase stage (npm run test:firebase), which exports FIRESTORE_EMULATOR_HOST.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp as SdkTimestamp,
  where,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ServerTimestampSentinel, Timestamp, type WriteValue } from '../../../protocol/values';
import type { QuerySpec } from '../store/types';
import { CALLER_UIDS, type CallerName, DECISION_TABLE, type DecisionRow } from './decision_table';
import { localDecision } from './local_decision';

const root = path.resolve(import.meta.dirname, '../../..');
// Rules loaded for a project stay until the emulator stops: this suite has a project of its own.
const PROJECT_ID = 'demo-ovrin-rules';

let env: RulesTestEnvironment;
const contexts = new Map<CallerName, RulesTestContext>();

beforeAll(async () => {
  // Every denied write would otherwise log the emulator's refusal as a warning.
  setLogLevel('error');
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set: run this suite with npm run test:firebase');
  const at = host.lastIndexOf(':');
  env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    firestore: {
      host: host.slice(0, at),
      port: Number(host.slice(at + 1)),
      rules: fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8'),
    },
  });
  for (const [name, uid] of Object.entries(CALLER_UIDS) as [CallerName, string | null][]) {
    contexts.set(name, uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid));
  }
});

afterAll(async () => {
  await env?.cleanup();
});

function toSdk(value: WriteValue): unknown {
  if (value instanceof ServerTimestampSentinel) return serverTimestamp();
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdk);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toSdk(v)]));
  }
  return value;
}

const sdkMap = (map: Record<string, WriteValue>) => toSdk(map) as Record<string, unknown>;

function sdkQuery(db: Firestore, querySpec: QuerySpec) {
  const constraints: QueryConstraint[] = [];
  for (const f of querySpec.filters ?? []) constraints.push(where(f.field, f.op, toSdk(f.value)));
  for (const o of querySpec.orderBy ?? []) constraints.push(orderBy(o.field, o.direction ?? 'asc'));
  if (querySpec.limit !== undefined) constraints.push(limit(querySpec.limit));
  return query(collection(db, querySpec.collection), ...constraints);
}

/** The document as the row states it before the operation, written past the rules. */
async function arrange(row: DecisionRow): Promise<void> {
  if (!row.path) return;
  await env.withSecurityRulesDisabled(async (admin) => {
    const db = admin.firestore() as unknown as Firestore;
    for (const [docPath, data] of Object.entries(row.related ?? {})) {
      await setDoc(doc(db, docPath), sdkMap(data));
    }
    const ref = doc(db, row.path!);
    if (row.stored) await setDoc(ref, sdkMap(row.stored));
    else await deleteDoc(ref);
    for (const { path: docPath } of row.alongside ?? []) {
      if (!row.related?.[docPath]) await deleteDoc(doc(db, docPath));
    }
  });
}

/** Whether the emulator lets the row's caller do it; any failure but a denial fails the test. */
async function emulatorDecision(row: DecisionRow): Promise<boolean> {
  await arrange(row);
  const db = contexts.get(row.caller)!.firestore() as unknown as Firestore;
  const act = (): Promise<unknown> => {
    switch (row.op) {
      case 'get':
        return getDoc(doc(db, row.path!));
      case 'query':
        return getDocs(sdkQuery(db, row.query!));
      case 'create':
      case 'update': {
        if (!row.alongside) return setDoc(doc(db, row.path!), sdkMap(row.write!));
        const batch = writeBatch(db);
        batch.set(doc(db, row.path!), sdkMap(row.write!));
        for (const { path: docPath, write } of row.alongside) {
          if (write) batch.set(doc(db, docPath), sdkMap(write));
          else batch.delete(doc(db, docPath));
        }
        return batch.commit();
      }
      case 'delete':
        return deleteDoc(doc(db, row.path!));
    }
  };
  try {
    await act();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'permission-denied') return false;
    throw err;
  }
}

describe('firestore.rules on the Firestore emulator', () => {
  it.each(DECISION_TABLE)('$name: allowed $allowed', async (row) => {
    const answers = { emulator: await emulatorDecision(row), local: localDecision(row) };
    expect(answers).toEqual({ emulator: row.allowed, local: row.allowed });
  });
});
