/**
 * Where the documents contract runs: the local backend started in-process (the default), reached
 * through the app's documents module over its socket, or the Firestore emulator through the SDK
 * adapter when FIRESTORE_EMULATOR_HOST is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { memoryLogger } from '../../../../backend/src/log';
import { type RunningBackend, startBackend } from '../../../../backend/src/server';
import { provide } from '../../../../backend/src/services';
import { createLocalDb, type Db, dbFromAdapter, type LocalDocumentsOptions, terminate } from '../documents';
import type { WebSocketConstructor } from '../local/documents_socket';

export interface ContractTarget {
  readonly name: string;
  /** A new app (its own connection), signed in as uid. */
  openDb(uid?: string): Promise<Db>;
  close(): Promise<void>;
}

/** An access policy that allows everything: the contract tests semantics, not the rules. */
const allowAll = {
  canRead: () => true,
  canQuery: () => true,
  canWrite: () => true,
};

export interface LocalBackendHandle {
  backend: RunningBackend;
  dataDir: string;
  /** Starts the backend again on the same port and data folder (a restart). */
  restart(): Promise<void>;
  /** Stops it (the port stays free for a restart). */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** settings: module settings beyond the test uids (the socket's bounds, say). */
export async function startLocalBackend(
  dataDir = tempDir(),
  settings: Record<string, unknown> = {},
): Promise<LocalBackendHandle> {
  let port = 0;
  let backend: RunningBackend | undefined;
  const start = async () => {
    backend = await startBackend({
      port,
      dataDir,
      seed: false,
      log: memoryLogger(),
      settings: { ...settings, allowTestUids: true },
    });
    port = backend.port;
    provide(backend.context, 'policy', allowAll);
  };
  await start();
  const handle: LocalBackendHandle = {
    get backend() {
      if (!backend) throw new Error('The backend is stopped');
      return backend;
    },
    dataDir,
    restart: start,
    async stop() {
      const running = backend;
      backend = undefined;
      await running?.close();
    },
    async close() {
      await handle.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-documents-'));
}

export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A local database of one simulated app, signed in with the backend's test tokens. */
export function localDb(
  origin: string,
  uid: string | null,
  options: Partial<LocalDocumentsOptions> = {},
): Db {
  return createLocalDb({
    origin,
    WebSocket: NodeWebSocket,
    tokenSource: async () => (uid ? `test-uid:${uid}` : null),
    ...options,
  });
}

async function localTarget(): Promise<ContractTarget> {
  const handle = await startLocalBackend();
  const dbs: Db[] = [];
  return {
    name: 'local backend',
    async openDb(uid = 'contract-user') {
      const db = localDb(handle.backend.url, uid);
      dbs.push(db);
      return db;
    },
    async close() {
      await Promise.all(dbs.map((db) => terminate(db)));
      await handle.close();
    },
  };
}

async function emulatorTarget(host: string): Promise<ContractTarget> {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { createFirebaseDocumentsAdapter } = await import('../firebase/documents_firebase');
  const apps: { app: ReturnType<typeof initializeApp>; db: Db }[] = [];
  return {
    name: `Firestore emulator at ${host}`,
    async openDb() {
      const app = initializeApp(
        { projectId: 'demo-ovrin-contract', apiKey: 'demo' },
        `contract-${apps.length}`,
      );
      const db = dbFromAdapter(createFirebaseDocumentsAdapter({ app, emulatorHost: host, cache: 'memory' }));
      apps.push({ app, db });
      return db;
    },
    async close() {
      for (const { app, db } of apps) {
        await terminate(db);
        await deleteApp(app);
      }
    },
  };
}

export function contractTarget(): Promise<ContractTarget> {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  return host ? emulatorTarget(host) : localTarget();
}
