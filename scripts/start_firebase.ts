/**
 * `npm run start:firebase`: the app in firebase mode against the emulators, with the demo data
 * (see ./firebase_local.ts). Ctrl-C or SIGTERM stops every process it started.
 */
import path from 'node:path';

import { readCommandLine } from '../backend/src/command_line';
import { consoleLogger } from '../backend/src/log';
import { startFirebaseLocal } from './firebase_local';

readCommandLine(
  'usage: npm run start:firebase (the app in firebase mode on the emulators, with the demo data); takes no options\n',
  { options: {} },
);

const root = path.resolve(import.meta.dirname, '..');
const log = consoleLogger('firebase');
const started = Date.now();

let stopRequested = false;
let stop: (() => Promise<void>) | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopRequested) return;
    stopRequested = true;
    log.info(`${signal}: stopping the emulators and the backend`);
    // Mid-start, the start-up finishes (or fails, and cleans up) first, then stops.
    if (stop) void stop().finally(() => process.exit(0));
  });
}

try {
  const running = await startFirebaseLocal({
    root,
    log,
    onPhoneCode: (phoneNumber, code) => console.log(`\n  Phone code for ${phoneNumber}: ${code}\n`),
  });
  stop = running.stop;
  if (stopRequested) {
    await running.stop();
    process.exit(0);
  }
  console.log(
    `\n  OVRIN LOTTERY (firebase mode, on the emulators) is running after ${((Date.now() - started) / 1000).toFixed(1)} s:` +
      ` open ${running.url} (a phone-sized window suits it best)\n` +
      `  Demo sign-in: 9999900001 or 9999900002; the code the Auth emulator sends is printed here.\n`,
  );
} catch (err) {
  console.error(`start:firebase failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(stopRequested ? 0 : 1);
}
