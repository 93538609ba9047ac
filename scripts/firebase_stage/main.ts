/**
 * `npm run test:firebase`, the Firebase stage of `npm test`: starts Google's Firestore emulator
 * on free ports, runs the steps of ./steps.ts against it, and stops every process it started.
 * Where Java or the emulator is missing it prints one line naming what is missing and passes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readCommandLine } from '../../backend/src/command_line';
import { findEmulator, killGroup, type RunningEmulator, startFirestoreEmulator } from './firestore_emulator';
import { freePort } from './ports';
import type { StageContext, StageStep } from './stage';
import { STAGE_STEPS } from './steps';

readCommandLine('usage: npm run test:firebase (the Firebase stage of npm test); takes no options\n', {
  options: {},
});

const root = path.resolve(import.meta.dirname, '../..');
const started = Date.now();
const seconds = () => ((Date.now() - started) / 1000).toFixed(1);

const found = findEmulator();
if ('missing' in found) {
  console.log(`Firebase stage not run: this machine lacks ${found.missing}.`);
  process.exit(0);
}

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-firebase-stage-'));
const logFile = path.join(tempDir, 'firestore-emulator.log');
let emulator: RunningEmulator | undefined;
let current: ChildProcess | undefined;

/**
 * Order matters: the running step goes before the emulator it talks to, and the folder goes last
 * because it holds the emulator's log and is its working directory. After an interrupt this can
 * run twice; killGroup returns at once for a child that has exited, and `force` ignores a folder
 * already removed.
 */
async function cleanUp(): Promise<void> {
  if (current) await killGroup(current);
  if (emulator) await emulator.stop();
  fs.rmSync(tempDir, { recursive: true, force: true });
}

// Interrupted (Ctrl-C, CI's timeout): nothing this stage started survives it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    console.error(`Firebase stage: ${signal}, stopping the emulator`);
    void cleanUp().finally(() => process.exit(130));
  });
}

/**
 * Never rejects: a program that cannot be spawned emits 'error', which is only printed, and then
 * 'close' with a non-zero code, which resolves to 'failed'. Being detached, a step does not get
 * the terminal's Ctrl-C itself; cleanUp reaches it through `current`.
 */
function runStep(step: StageStep, env: NodeJS.ProcessEnv): Promise<'passed' | 'failed' | 'timed out'> {
  return new Promise((resolve) => {
    const [program, ...args] = step.command;
    const child = spawn(program!, args, {
      cwd: root,
      env: { ...env, ...step.env },
      stdio: 'inherit',
      detached: true,
    });
    current = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the kill, since a child ended by a signal closes with a null code and would
      // otherwise count as 'failed'. The promise still waits for 'close', so no later work
      // overlaps a step that is being stopped.
      timedOut = true;
      void killGroup(child);
    }, step.timeoutMs);
    child.once('error', (err) => console.error(`Firebase stage: ${step.name}: ${err.message}`));
    child.once('close', (code) => {
      clearTimeout(timer);
      current = undefined;
      resolve(timedOut ? 'timed out' : code === 0 ? 'passed' : 'failed');
    });
  });
}

let failed = false;
try {
  emulator = await startFirestoreEmulator({ ...found, logFile });
  console.log(
    `Firebase stage: Firestore emulator at ${emulator.host} (pid ${emulator.pid}) after ${seconds()} s`,
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIRESTORE_EMULATOR_HOST: emulator.host,
    // firebase-admin and firebase-tools otherwise probe for a cloud metadata server.
    METADATA_SERVER_DETECTION: 'none',
    CI: 'true',
  };
  const ctx: StageContext = { root, firestoreHost: emulator.host, tempDir, env, freePort };
  // Each step is built just before it runs, so the ports it picks are chosen late, and an error
  // while building it lands in the catch below. The first step that does not pass ends the loop.
  for (const makeStep of STAGE_STEPS) {
    const step = await makeStep(ctx);
    const stepStart = Date.now();
    const outcome = await runStep(step, env);
    console.log(
      `Firebase stage: ${step.name}: ${outcome} in ${((Date.now() - stepStart) / 1000).toFixed(1)} s`,
    );
    if (outcome !== 'passed') {
      failed = true;
      if (outcome === 'timed out') console.error(`  (limit ${step.timeoutMs / 1000} s)`);
      break;
    }
  }
} catch (err) {
  failed = true;
  console.error(`Firebase stage: ${err instanceof Error ? err.message : String(err)}`);
  // Printed here because cleanUp deletes the log right after. A log ending in a newline splits
  // into an empty last item, so 30 items show 29 lines of text.
  if (fs.existsSync(logFile))
    console.error(fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n'));
} finally {
  await cleanUp();
}
console.log(`Firebase stage: ${failed ? 'FAILED' : 'passed'} in ${seconds()} s`);
process.exit(failed ? 1 : 0);
