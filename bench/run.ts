/**
 * `npm run bench`: runs every benchmark, one after another, each in a process of its own, and
 * prints what they measured (nothing is asserted). `npm run bench -- <name> [args]` runs one, with
 * its own arguments (`npm run bench -- startup 3`); `npm run bench -- --list` names them.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { readCommandLine, refuseCommandLine } from '../backend/src/command_line';

const BENCHES = {
  watch_latency: 'a watched query: one write to the watcher’s change event, 100 and 10,000 documents',
  snapshot_updates: 'the app side of a watched query’s update: one changed document in 100 and 10,000',
  startup: 'signed-out and signed-in starts of the production build, taps and the Gold page, CPU 4×',
  startup_firebase: 'both starts in firebase mode on the emulators: time, JS, when the Firestore SDK comes',
  history_join: 'the Ovrin Gold history’s slot join for 10, 100 and 1,000 tickets',
  draw_cards: 'the Ovrin X tab’s draw cards ticking, CPU slowed 4×',
  seat_grid: 'the 4-digit Ovrin Gold seat grid: a change to its redraw, and swiping, CPU slowed 4×',
  draw_numbers: 'winning numbers derived from 10^6 seeds: time and chi-square over 0000–9999',
  backend_load:
    'the backend under a crowd: 50–500 players buying, settling 10,000 tickets, 2,000 seat watchers',
} as const;
type BenchName = keyof typeof BENCHES;

const root = path.resolve(import.meta.dirname, '..');
const names = Object.keys(BENCHES) as BenchName[];
const isBench = (name: string): name is BenchName => Object.hasOwn(BENCHES, name);

function run(name: BenchName, args: readonly string[]): number {
  console.log(`\n== ${name}: ${BENCHES[name]}`);
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench', `${name}.ts`), ...args],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const USAGE = `usage: npm run bench                    every bench, one after another
       npm run bench -- <name> [args]   one bench, with its own arguments
       npm run bench -- --list          the benches' names
       npm run bench -- --help          this text
`;

// The words from the bench's name on are the bench's own; only those before it are read here.
const argv = process.argv.slice(2);
const nameAt = argv.findIndex((word) => !word.startsWith('-'));
const { values } = readCommandLine(USAGE, {
  args: nameAt < 0 ? argv : argv.slice(0, nameAt),
  options: { list: { type: 'boolean' } },
});
const [first, ...rest] = nameAt < 0 ? [] : argv.slice(nameAt);
if (values.list) {
  for (const name of names) console.log(`${name.padEnd(17)} ${BENCHES[name]}`);
} else if (first !== undefined) {
  if (!isBench(first)) {
    refuseCommandLine(USAGE, `No bench "${first}"; the benches are: ${names.join(', ')}`);
  }
  process.exitCode = run(first, rest);
} else {
  // Every bench, even after one fails, so one broken bench does not hide the others' figures.
  const failed = names.filter((name) => run(name, []) !== 0);
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
