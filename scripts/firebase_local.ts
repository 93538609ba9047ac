/**
 * The app in firebase mode on this machine, as production runs it but on emulators: Google's
 * Firestore emulator with firestore.rules, firebase-tools' Auth and Functions emulators (the
 * functions/ bundle), the local backend for files and the demo images, the demo data seeded
 * through the Admin SDK, and the app built in firebase mode against them. The Functions emulator
 * does not fire the scheduled draw lifecycle or the Firestore trigger against a Firestore it did
 * not start, so a timer here runs the lifecycle's pass and a watch the UPI follow-up. Every port is
 * a free loopback one; stop() ends every process started.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import { seedDemoData } from '../backend/seed/demo_data';
import { DEMO_USERS } from '../backend/seed/demo_users';
import { schedulerPass } from '../backend/src/draws/pass';
import { DEFAULT_SCHEDULE } from '../backend/src/draws/schedule';
import { dropApprovedSubmission } from '../backend/src/functions/handlers/upi_copy';
import type { Logger } from '../backend/src/log';
import { type RunningBackend, startBackend } from '../backend/src/server';
import { createFirestoreDb } from '../backend/src/store/firestore_db';
import type { BackendDb } from '../backend/src/store/types';
import { buildApp } from '../e2e/build_app';
import { firebaseToolsEnv, writeFirebaseToolsConfig } from './firebase_stage/firebase_tools';
import {
  findEmulator,
  killGroup,
  type RunningEmulator,
  startFirestoreEmulator,
} from './firebase_stage/firestore_emulator';
import { freePort } from './firebase_stage/ports';

/** A "demo-" project: firebase-tools then needs no credentials and reaches nothing online. */
export const DEFAULT_PROJECT_ID = 'demo-ovrin';

export interface FirebaseLocalOptions {
  root: string;
  projectId?: string;
  /** "host:port" of a Firestore emulator already running (the Firebase stage's); else one is started. */
  firestoreHost?: string;
  /** Build the functions bundle first (default true; the Firebase stage has built it). */
  buildFunctions?: boolean;
  /** How often the draw lifecycle's pass runs (default 5 s, as in the local backend's demo mode). */
  passMs?: number;
  /** Each phone code the Auth emulator sends, as it comes (a person reads it from the terminal). */
  onPhoneCode?: (phoneNumber: string, code: string) => void;
  log: Logger;
}

export interface PhoneCode {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
}

export interface RunningFirebaseLocal {
  /** The address to open. */
  url: string;
  projectId: string;
  firestoreHost: string;
  authOrigin: string;
  functionsOrigin: string;
  /** The project's Firestore through the Admin SDK (rules do not apply). */
  db: BackendDb;
  /** The codes the Auth emulator has sent and not yet seen used. */
  phoneCodes(): Promise<PhoneCode[]>;
  /** The process groups started (firebase-tools with its workers; the Firestore emulator's java). */
  processGroups: number[];
  stop(): Promise<void>;
}

const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

function tail(file: string, lines = 30): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n') : '';
}

async function loadRules(root: string, firestoreHost: string, projectId: string): Promise<void> {
  const content = fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8');
  const response = await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });
  if (!response.ok) throw new Error(`firestore.rules refused by the emulator: ${await response.text()}`);
}

/** firebase-tools' emulators:start, in a process group of its own, until it says it is ready. */
async function startFirebaseTools(
  root: string,
  dir: string,
  projectId: string,
  firestoreHost: string,
): Promise<{ child: ChildProcess; auth: number; functions: number; logFile: string }> {
  const { file, ports } = await writeFirebaseToolsConfig(root, dir, 'firebase.json', freePort);
  const logFile = path.join(dir, 'firebase-tools.log');
  const log = fs.openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'),
      '--config',
      file,
      'emulators:start',
      '--project',
      projectId,
      '--only',
      'auth,functions',
    ],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        // firebase-admin and firebase-tools otherwise probe for a cloud metadata server or ask.
        METADATA_SERVER_DETECTION: 'none',
        CI: 'true',
        ...firebaseToolsEnv(projectId),
      },
    },
  );
  fs.closeSync(log);
  return { child, auth: ports.auth, functions: ports.functions, logFile };
}

async function untilReady(child: ChildProcess, logFile: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (!isRunning(child)) throw new Error(`firebase-tools exited:\n${tail(logFile)}`);
    if (fs.readFileSync(logFile, 'utf8').includes('All emulators ready')) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`firebase-tools was not ready within ${limitMs / 1000} s:\n${tail(logFile)}`);
}

export async function startFirebaseLocal(options: FirebaseLocalOptions): Promise<RunningFirebaseLocal> {
  const { root, log } = options;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-firebase-local-'));
  let firestore: RunningEmulator | undefined;
  let tools: ChildProcess | undefined;
  let backend: RunningBackend | undefined;
  let admin: App | undefined;
  const timers: NodeJS.Timeout[] = [];
  let unwatchUpiCopies: (() => void) | undefined;
  let pass: Promise<void> | undefined;
  let stopping: Promise<void> | undefined;

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      for (const timer of timers) clearInterval(timer);
      unwatchUpiCopies?.();
      await pass;
      await backend?.close();
      if (admin) await deleteApp(admin).catch(() => {});
      if (tools) await killGroup(tools);
      await firestore?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    })());

  try {
    let firestoreHost = options.firestoreHost;
    if (!firestoreHost) {
      const found = findEmulator();
      if ('missing' in found)
        throw new Error(`The Firestore emulator cannot run: this machine lacks ${found.missing}.`);
      firestore = await startFirestoreEmulator({
        ...found,
        logFile: path.join(dir, 'firestore-emulator.log'),
      });
      firestoreHost = firestore.host;
    }
    log.info(`Firestore emulator at ${firestoreHost}`);
    await loadRules(root, firestoreHost, projectId);

    if (options.buildFunctions !== false) {
      execFileSync('npm', ['--prefix', 'functions', 'run', 'build'], { cwd: root, stdio: 'ignore' });
    }
    const started = await startFirebaseTools(root, dir, projectId, firestoreHost);
    tools = started.child;
    const authOrigin = `http://127.0.0.1:${started.auth}`;
    const functionsOrigin = `http://127.0.0.1:${started.functions}`;

    // The local backend: files (the Storage emulator cannot run offline) and the demo images,
    // and the built app. Its own store, scheduler and seed stay unused.
    const appDir = path.join(dir, 'app');
    backend = await startBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'backend'),
      seed: false,
      demo: false,
      dev: false,
      appDir,
      authEmulatorProjectId: projectId,
      log,
    });
    // Built while firebase-tools loads the functions.
    const storageHost = new URL(backend.url).host;
    buildApp(appDir, {
      env: {
        VITE_BACKEND_MODE: 'firebase',
        VITE_FIREBASE_PROJECT_ID: projectId,
        VITE_FIREBASE_API_KEY: 'demo-api-key',
        VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
        VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
        VITE_FIREBASE_EMULATORS: [
          `firestore=${firestoreHost}`,
          `auth=127.0.0.1:${started.auth}`,
          `functions=127.0.0.1:${started.functions}`,
          `storage=${storageHost}`,
        ].join(','),
      },
    });
    await untilReady(tools, started.logFile, 120_000);
    log.info(`Auth emulator at ${authOrigin}, Functions emulator at ${functionsOrigin}`);

    // The Admin SDK of this process talks to the same emulators.
    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${started.auth}`;
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    admin = initializeApp({ projectId }, `firebase-local-${process.pid}-${Date.now()}`);
    const db = createFirestoreDb(getFirestore(admin));
    const seeded = await seedDemoData(db, { assetBase: backend.url, schedule: DEFAULT_SCHEDULE });
    // The demo players' accounts, under the seeded uids: a phone sign-in lands on their wallets.
    // The Auth trigger then finds their documents there and leaves them as they are.
    const auth = getAuth(admin);
    for (const user of DEMO_USERS) {
      await auth
        .createUser({ uid: user.uid, phoneNumber: user.phoneNumber, displayName: user.displayName })
        .catch((err: unknown) => {
          if ((err as { code?: string }).code !== 'auth/uid-already-exists') throw err;
        });
    }
    log.info(seeded.seeded ? 'demo data seeded through the Admin SDK' : 'demo data already there');

    const runPass = (): void => {
      if (pass || stopping) return;
      pass = schedulerPass(db, DEFAULT_SCHEDULE)
        .then((report) => {
          for (const failure of report.failed) log.error(`draws: ${failure.id}: ${failure.message}`);
          const moved = [...report.created, ...report.locked, ...report.drawn, ...report.settled];
          if (moved.length > 0) {
            log.info(
              `draws: created ${report.created.length}, locked ${report.locked.length}, drawn ${report.drawn.length}, settled ${report.settled.length}`,
            );
          }
        })
        .catch((err: unknown) => log.error(`draws: pass failed: ${(err as Error).message}`))
        .finally(() => {
          pass = undefined;
        });
    };
    runPass();
    timers.push(setInterval(runPass, options.passMs ?? 5000));

    // The UPI follow-up (upiCopyDeleted): the Functions emulator registers no Firestore trigger
    // against a Firestore emulator it did not start, so this process does its work on the event.
    unwatchUpiCopies = getFirestore(admin)
      .collectionGroup('upi_accounts')
      .onSnapshot(
        (snap) => {
          for (const change of snap.docChanges()) {
            const uid = /^users\/([^/]+)\/upi_accounts\/latest$/.exec(change.doc.ref.path)?.[1];
            if (change.type !== 'removed' || uid === undefined) continue;
            dropApprovedSubmission(db, uid).catch((err: unknown) =>
              log.error(`upi follow-up for ${uid} failed: ${(err as Error).message}`),
            );
          }
        },
        (err) => log.error(`upi follow-up watch failed: ${err.message}`),
      );

    const phoneCodes = async (): Promise<PhoneCode[]> => {
      const response = await fetch(`${authOrigin}/emulator/v1/projects/${projectId}/verificationCodes`);
      const body = (await response.json()) as { verificationCodes?: PhoneCode[] };
      return body.verificationCodes ?? [];
    };
    if (options.onPhoneCode) {
      const seen = new Set<string>();
      const report = options.onPhoneCode;
      timers.push(
        setInterval(() => {
          void phoneCodes()
            .then((codes) => {
              for (const c of codes) {
                if (seen.has(c.sessionInfo)) continue;
                seen.add(c.sessionInfo);
                report(c.phoneNumber, c.code);
              }
            })
            .catch(() => {});
        }, 1000),
      );
    }

    return {
      url: backend.url,
      projectId,
      firestoreHost,
      authOrigin,
      functionsOrigin,
      db,
      phoneCodes,
      processGroups: [tools.pid, firestore?.pid].filter((pid): pid is number => pid !== undefined),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
