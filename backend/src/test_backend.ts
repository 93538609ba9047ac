/**
 * The backend's one test harness: a fresh in-process backend on a free port with a data folder
 * of its own, no demo data and no scheduler unless asked, and what tests do with it: move the
 * clock, call a callable as a caller, sign in through the Firebase SDK, put money and documents
 * in place, check the ledger, and collect what a watch delivers.
 *
 * The clock: the backend's time stands still at `startMs` (default: the real time at start)
 * until the test sets `clock.ms` or calls `clock.advance(ms)`. Store, sign-in, tokens and the
 * callables all read it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';

import type { ServerMessage, WireQuery } from '../../protocol/messages';
import { decodeMap, encodeValue } from '../../protocol/values';
import { DEMO_TEST_NUMBERS } from '../seed/demo_users';
import { DEFAULT_GOOGLE_ACCOUNTS } from './auth/settings';
import type { BackendOptions } from './context';
import { RawClient } from './documents/test_client';
import { memoryLogger } from './log';
import { writeMovements } from './money/ledger';
import { checkLedgerInvariant } from './money/ledger_invariant';
import { type RunningBackend, startBackend } from './server';
import { use as serviceOf } from './services';
import type { BackendDb, DocMap, QuerySpec, WriteMap } from './store/types';
import { Timestamp } from './store/types';

export interface TestClock {
  ms: number;
  advance(ms: number): void;
}

export interface TestBackendOptions extends Pick<
  BackendOptions,
  'dataDir' | 'dev' | 'seed' | 'demo' | 'draws' | 'port' | 'appDir'
> {
  /** Where the clock stands at start; default the real time. */
  startMs?: number;
  /** Module settings (the clock is the harness's). */
  settings?: Record<string, unknown>;
  /** Settings of the sign-in module (test numbers, limits). */
  authSettings?: Record<string, unknown>;
  /** Accept "test-uid:<uid>" as a socket's ID token (default false, as in production). */
  allowTestUids?: boolean;
}

/** What one watch delivered: every snapshot of the documents, in order. */
export interface WatchCollector {
  /** Each snapshot as id → data, oldest first. */
  readonly snapshots: Record<string, DocMap>[];
  /** Resolves with the first snapshot (present or later) that passes `test`. */
  until(test: (docs: Record<string, DocMap>) => boolean, timeoutMs?: number): Promise<Record<string, DocMap>>;
  stop(): void;
}

export interface SignedIn {
  app: FirebaseApp;
  auth: Auth;
  uid: string;
  idToken: string;
}

export interface TestBackend {
  backend: RunningBackend;
  url: string;
  db: BackendDb;
  dataDir: string;
  log: ReturnType<typeof memoryLogger>;
  clock: TestClock;
  /** Runs a callable in-process as the functions module would, for `uid` (null: signed out). */
  call(uid: string | null, name: string, data: unknown): Promise<unknown>;
  /** Credits a top-up through the ledger. */
  fund(uid: string, amount: number): Promise<void>;
  /** Writes documents as they stand (fixtures of draws, configuration, UPI approvals). */
  put(docs: Record<string, WriteMap>): Promise<void>;
  /** Deletes every document. */
  wipe(): Promise<void>;
  /** Throws when the ledger does not explain every wallet. */
  assertLedger(): Promise<void>;
  /** A Firebase app of its own, signed in with the n-th dev Google account (0 or 1). */
  signIn(account?: number): Promise<SignedIn>;
  /** A Firebase app with nobody signed in. */
  signedOutApp(): FirebaseApp;
  /** POSTs JSON to an Identity Toolkit endpoint; answers the status and body. */
  toolkit(endpoint: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The pending phone codes of the dev endpoint (needs `dev`). */
  pendingCodes(): Promise<{ phoneNumber: string; sessionInfo: string; code: string }[]>;
  /** Watches a query over the documents socket as `uid` (needs `allowTestUids`). */
  watch(uid: string, query: QuerySpec): Promise<WatchCollector>;
  close(): Promise<void>;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-test-'));
  const log = memoryLogger();
  let ms = options.startMs ?? Date.now();
  const clock: TestClock = {
    get ms() {
      return ms;
    },
    set ms(value: number) {
      ms = value;
    },
    advance(by: number) {
      ms += by;
    },
  };
  const backend = await startBackend({
    port: options.port ?? 0,
    dataDir,
    seed: options.seed ?? false,
    dev: options.dev ?? false,
    demo: options.demo ?? false,
    draws: options.draws ?? false,
    ...(options.appDir ? { appDir: options.appDir } : {}),
    log,
    settings: {
      ...options.settings,
      ...(options.allowTestUids ? { allowTestUids: true } : {}),
      // Tests sign in as the demo players and through the chooser without the demo data.
      auth: {
        testNumbers: DEMO_TEST_NUMBERS,
        googleAccounts: DEFAULT_GOOGLE_ACCOUNTS,
        ...options.authSettings,
      },
      clock: () => ms,
    },
  });
  const db = serviceOf(backend.context, 'db');
  const registry = serviceOf(backend.context, 'functions');
  const projectId = backend.context.options.projectId;
  const apps: FirebaseApp[] = [];
  const sockets: RawClient[] = [];
  const newApp = (): FirebaseApp => {
    const app = initializeApp(
      { projectId, apiKey: 'test-api-key', storageBucket: `${projectId}.appspot.com` },
      `test-${apps.length}-${randomBytes(4).toString('hex')}`,
    );
    apps.push(app);
    return app;
  };

  return {
    backend,
    url: backend.url,
    db,
    dataDir,
    log,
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
    wipe: () => serviceOf(backend.context, 'storeAdmin').wipe(),
    async assertLedger() {
      const violations = await checkLedgerInvariant(db);
      if (violations.length > 0) throw new Error(`Ledger invariant broken: ${JSON.stringify(violations)}`);
    },
    signedOutApp: newApp,
    async signIn(account = 0) {
      const listed = (await (await fetch(`${backend.url}/local-auth/v1/googleAccounts`)).json()) as {
        accounts: { id: string }[];
      };
      const res = await fetch(`${backend.url}/local-auth/v1/googleAccounts:token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: listed.accounts[account]!.id }),
      });
      const google = (await res.json()) as { idToken: string; accessToken: string };
      const app = newApp();
      const auth = initializeAuth(app);
      connectAuthEmulator(auth, backend.url, { disableWarnings: true });
      const { user } = await signInWithCredential(
        auth,
        GoogleAuthProvider.credential(google.idToken, google.accessToken),
      );
      return { app, auth, uid: user.uid, idToken: await user.getIdToken() };
    },
    async toolkit(endpoint, body) {
      const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/${endpoint}?key=test-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async pendingCodes() {
      const res = await fetch(`${backend.url}/emulator/v1/projects/${projectId}/verificationCodes`);
      return (
        (await res.json()) as {
          verificationCodes: { phoneNumber: string; sessionInfo: string; code: string }[];
        }
      ).verificationCodes;
    },
    async watch(uid, query) {
      const client = await RawClient.connect(backend.url);
      sockets.push(client);
      const authed = await client.request({ t: 'auth', idToken: `test-uid:${uid}` });
      if (authed.t !== 'ok') throw new Error(`watch: sign-in as ${uid} refused: ${JSON.stringify(authed)}`);
      return collect(client, query);
    },
    async close() {
      for (const socket of sockets) socket.close();
      await Promise.all(apps.map((a) => deleteApp(a)));
      await backend.close();
    },
  };
}

/** Follows one watch of the socket, keeping the full result after every change it sends. */
async function collect(client: RawClient, query: QuerySpec): Promise<WatchCollector> {
  const current = new Map<string, DocMap>();
  const snapshots: Record<string, DocMap>[] = [];
  const waiters: {
    test: (docs: Record<string, DocMap>) => boolean;
    resolve: (docs: Record<string, DocMap>) => void;
  }[] = [];
  const id = client.id();
  const onMessage = (raw: Buffer) => {
    const message = JSON.parse(raw.toString()) as ServerMessage;
    if (message.t !== 'querySnapshot' || message.id !== id) return;
    for (const change of message.changes) {
      const docId = change.doc.path.split('/').pop()!;
      if (change.type === 'removed') current.delete(docId);
      else current.set(docId, decodeMap(change.doc.data) as DocMap);
    }
    const snapshot = Object.fromEntries(current);
    snapshots.push(snapshot);
    for (const w of [...waiters]) {
      if (w.test(snapshot)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(snapshot);
      }
    }
  };
  client.socket.on('message', onMessage);
  const from = client.messages.length;
  const wire: WireQuery = {
    collection: query.collection,
    filters: (query.filters ?? []).map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: (query.orderBy ?? []).map((o) => ({ field: o.field, direction: o.direction ?? 'asc' })),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
  };
  client.socket.send(JSON.stringify({ t: 'listen', id, target: { query: wire } }));
  const first = await client.waitFor((m) => 'id' in m && m.id === id, from);
  if (first.t === 'error') throw new Error(`watch refused: ${first.code} ${first.message}`);
  return {
    snapshots,
    until(test, timeoutMs = 5000) {
      const seen = snapshots.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('The watch never delivered the awaited result')),
          timeoutMs,
        );
        waiters.push({
          test,
          resolve: (docs) => {
            clearTimeout(timer);
            resolve(docs);
          },
        });
      });
    },
    stop() {
      client.socket.off('message', onMessage);
      client.socket.send(JSON.stringify({ t: 'unlisten', id }));
    },
  };
}

export const ts = (ms: number): Timestamp => Timestamp.fromMillis(ms);

const b64 = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** The same token with another uid in its payload and the old signature. */
export function withChangedPayload(token: string, uid: string): string {
  const [head, body, signature] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  return `${head}.${b64(JSON.stringify({ ...claims, sub: uid, user_id: uid }))}.${signature}`;
}

/** The same header and payload, signed with a key the backend never saw. */
export function withWrongSignature(token: string): string {
  const [head, body] = token.split('.') as [string, string];
  return `${head}.${body}.${b64(createHmac('sha256', randomBytes(32)).update(`${head}.${body}`).digest())}`;
}

export const HOUR_MS = 60 * 60 * 1000;
