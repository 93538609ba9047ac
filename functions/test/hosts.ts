/**
 * The two hosts of the callables, behind one face for the business suite: the deployed
 * functions as the Functions emulator serves them (Auth-emulator users, Firestore through the
 * Admin SDK), and the local backend in-process. Each call answers what the app would receive.
 */
import { randomBytes } from 'node:crypto';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { DomainError } from '../../backend/src/domain_error';
import { createFirestoreDb } from '../../backend/src/store/firestore_db';
import type { BackendDb } from '../../backend/src/store/types';
import { startTestBackend } from '../../backend/src/test_backend';

export type Outcome = { ok: true; result: unknown } | { ok: false; status: string; message: string };

export interface Player {
  uid: string;
  /** The ID token the app would send (Functions host only). */
  idToken?: string;
}

export interface CallableHost {
  name: string;
  db: BackendDb;
  /** A player of this host: a signed-up Auth account, or a bare uid locally. */
  player(label: string): Promise<Player>;
  call(player: Player | null, name: string, data: unknown): Promise<Outcome>;
  wipe(): Promise<void>;
  close(): Promise<void>;
}

/** Where the emulators of this run listen, from firebase-tools' hub (emulators:exec sets it). */
function emulatorHub(): string | undefined {
  const hub = process.env.FIREBASE_EMULATOR_HUB;
  return hub && process.env.FIRESTORE_EMULATOR_HOST ? hub : undefined;
}

/**
 * An App Check token as the Functions emulator reads it: it decodes the payload without
 * verifying it (the enforcement itself is unit-tested at the edge).
 */
const APP_CHECK_TOKEN = ['{"alg":"none"}', '{"app_id":"1:1:android:1","sub":"1:1:android:1"}', 'sig']
  .map((part, i) => (i < 2 ? Buffer.from(part).toString('base64url') : part))
  .join('.');

export async function functionsHost(projectId: string): Promise<CallableHost> {
  const hub = emulatorHub();
  if (!hub) throw new Error('No Firebase emulators in this run (FIREBASE_EMULATOR_HUB)');
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const emulators = (await (await fetch(`http://${hub}/emulators`)).json()) as Record<
    string,
    { host: string; port: number }
  >;
  const at = (name: string): string => {
    const info = emulators[name];
    if (!info) throw new Error(`The ${name} emulator is not running`);
    return `http://${info.host}:${info.port}`;
  };
  const functions = at('functions');
  const auth = at('auth');
  const app = initializeApp({ projectId }, `business-${randomBytes(4).toString('hex')}`);
  const firestore = getFirestore(app);

  return {
    name: 'Cloud Functions (emulator)',
    db: createFirestoreDb(firestore),
    async player(label) {
      const response = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `${label}-${randomBytes(3).toString('hex')}@example.com`,
          password: 'secret-password',
          returnSecureToken: true,
        }),
      });
      const body = (await response.json()) as { localId: string; idToken: string };
      if (!response.ok) throw new Error(`Auth emulator sign-up failed: ${JSON.stringify(body)}`);
      return { uid: body.localId, idToken: body.idToken };
    },
    async call(player, name, data) {
      const response = await fetch(`${functions}/${projectId}/asia-south1/${name}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-firebase-appcheck': APP_CHECK_TOKEN,
          ...(player?.idToken ? { authorization: `Bearer ${player.idToken}` } : {}),
        },
        body: JSON.stringify({ data }),
      });
      const body = (await response.json()) as {
        result?: unknown;
        error?: { status: string; message?: string };
      };
      if (body.error) return { ok: false, status: body.error.status, message: body.error.message ?? '' };
      return { ok: true, result: body.result };
    },
    async wipe() {
      const host = process.env.FIRESTORE_EMULATOR_HOST!;
      const response = await fetch(
        `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!response.ok) throw new Error(`Emulator wipe failed: ${response.status}`);
    },
    async close() {
      await firestore.terminate();
      await deleteApp(app);
    },
  };
}

/** The local backend's registry, called as its functions module would, on the real clock's now. */
export async function localHost(): Promise<CallableHost> {
  const t = await startTestBackend({ startMs: Date.now() });
  return {
    name: 'local backend',
    db: t.db,
    async player(label) {
      return { uid: `${label}-${randomBytes(3).toString('hex')}` };
    },
    async call(player, name, data) {
      t.clock.ms = Date.now();
      try {
        return { ok: true, result: (await t.call(player?.uid ?? null, name, data)) ?? null };
      } catch (err) {
        if (!(err instanceof DomainError)) throw err;
        return { ok: false, status: err.code.toUpperCase().replace(/-/g, '_'), message: err.message };
      }
    },
    wipe: () => t.wipe(),
    close: () => t.close(),
  };
}
