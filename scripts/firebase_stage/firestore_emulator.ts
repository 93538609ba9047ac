/**
 * Google's Firestore emulator (a Java program shipped with the Cloud SDK), started on free
 * loopback ports for one test run and stopped with everything it started.
 *
 * The Cloud SDK's launcher script runs java as a child that outlives a killed launcher, so this
 * runs java itself, in a process group of its own, and ends the whole group.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { freePort } from './ports';

const EMULATOR_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const DEFAULT_SDK_ROOTS = [
  '/usr/lib/google-cloud-sdk',
  '/usr/share/google-cloud-sdk',
  '/opt/google-cloud-sdk',
];
const JAR_IN_SDK = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

export interface EmulatorPrerequisites {
  java: string;
  jar: string;
}

/** What the machine has for the emulator, or one line naming what it lacks. */
export function findEmulator(
  env: NodeJS.ProcessEnv = process.env,
): EmulatorPrerequisites | { missing: string } {
  if (env.FIRESTORE_EMULATOR_JAR && !fs.existsSync(env.FIRESTORE_EMULATOR_JAR)) {
    return {
      missing: `the Firestore emulator jar at FIRESTORE_EMULATOR_JAR (${env.FIRESTORE_EMULATOR_JAR})`,
    };
  }
  const roots = [env.CLOUDSDK_ROOT_DIR, ...DEFAULT_SDK_ROOTS].filter((r): r is string => Boolean(r));
  const candidates = roots.map((root) => path.join(root, JAR_IN_SDK));
  const jar = env.FIRESTORE_EMULATOR_JAR || candidates.find((p) => fs.existsSync(p));
  if (!jar) {
    return {
      missing: `the Firestore emulator jar (looked for ${candidates.join(', ')}; set FIRESTORE_EMULATOR_JAR, or install the Debian package google-cloud-cli-firestore-emulator)`,
    };
  }
  const java = env.JAVA ?? 'java';
  const probe = spawnSync(java, ['-version'], { timeout: 15_000, stdio: 'ignore' });
  if (probe.error || probe.status !== 0)
    return { missing: `Java ("${java}" did not run; set JAVA or put java on the PATH)` };
  return { java, jar };
}

export interface RunningEmulator {
  /** "127.0.0.1:port", the value of FIRESTORE_EMULATOR_HOST. */
  host: string;
  port: number;
  pid: number;
  /** Ends the emulator's process group; waits until it has exited. */
  stop(): Promise<void>;
}

export interface StartOptions extends EmulatorPrerequisites {
  /** How long the emulator may take to answer its first request. */
  readyTimeoutMs?: number;
  /** Where the emulator's own output goes (it is noisy; kept for a failure's diagnosis). */
  logFile: string;
}

const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Ends a process group: TERM, then KILL after a grace period. */
export async function killGroup(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.pid === undefined || !isRunning(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // The group is already gone.
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
  // Anything else left in the group (nothing is expected) goes too.
  signalGroup('SIGKILL');
}

async function answers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1_000) });
    return response.ok;
  } catch {
    return false;
  }
}

async function startOnce(options: StartOptions): Promise<RunningEmulator> {
  const [port, websocketPort, webchannelPort] = [await freePort(), await freePort(), await freePort()];
  const log = fs.openSync(options.logFile, 'a');
  const child = spawn(
    options.java,
    [
      '-Duser.language=en',
      '-cp',
      options.jar,
      EMULATOR_CLASS,
      'start',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--websocket_port',
      String(websocketPort),
      '--webchannel_port',
      String(webchannelPort),
    ],
    // Its own process group, so stopping it ends everything it started; its files stay in the
    // run's folder.
    { detached: true, stdio: ['ignore', log, log], cwd: path.dirname(options.logFile) },
  );
  fs.closeSync(log);
  const stop = () => killGroup(child);
  const deadline = Date.now() + (options.readyTimeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    if (!isRunning(child))
      throw new Error(
        `the Firestore emulator exited (${child.exitCode ?? child.signalCode}); see ${options.logFile}`,
      );
    if (await answers(port)) return { host: `127.0.0.1:${port}`, port, pid: child.pid!, stop };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stop();
  throw new Error(
    `the Firestore emulator did not answer within ${options.readyTimeoutMs ?? 60_000} ms; see ${options.logFile}`,
  );
}

/** Starts the emulator; a port taken between choosing and binding it costs one more try. */
export async function startFirestoreEmulator(options: StartOptions): Promise<RunningEmulator> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(options);
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}
