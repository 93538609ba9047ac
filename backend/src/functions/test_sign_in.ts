/**
 * For tests of the functions, the files and the app's ports: a fresh local backend on port 0
 * with a clock the test can move, and real sign-in through the Firebase Auth SDK with a dev
 * Google account, so every call carries a token the sign-in module signed.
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

import { memoryLogger } from '../log';
import { type RunningBackend, startBackend } from '../server';

export interface TestBackend {
  backend: RunningBackend;
  log: ReturnType<typeof memoryLogger>;
  dataDir: string;
  /** Moves the backend's clock ahead (tokens lapse by it). */
  advance(ms: number): void;
  /** A Firebase app of its own, signed in with the n-th dev Google account (0 or 1). */
  signIn(account?: number): Promise<{ app: FirebaseApp; auth: Auth; uid: string; idToken: string }>;
  /** A Firebase app with nobody signed in. */
  signedOutApp(): FirebaseApp;
  close(): Promise<void>;
}

export async function startTestBackend(dataDir?: string): Promise<TestBackend> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-test-'));
  const log = memoryLogger();
  let offset = 0;
  const backend = await startBackend({
    port: 0,
    dataDir: dir,
    seed: false,
    log,
    settings: { clock: () => Date.now() + offset },
  });
  const apps: FirebaseApp[] = [];
  const projectId = backend.context.options.projectId;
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
    log,
    dataDir: dir,
    advance: (ms) => {
      offset += ms;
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
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)));
      await backend.close();
    },
  };
}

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
