/**
 * `npx tsx bench/snapshot_updates.ts`: the app side of a watched query's update (bench/snapshot_updates_body.ts),
 * loaded through Vite's server-side loader so the app's modules see their VITE_* settings.
 */
import path from 'node:path';

import { createServer } from 'vite';

import { readCommandLine } from '../backend/src/command_line';

readCommandLine(
  'usage: npx tsx bench/snapshot_updates.ts (or npm run bench -- snapshot_updates); takes no options\n',
  { options: {} },
);

const root = path.resolve(import.meta.dirname, '..');
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
});
try {
  const body = (await server.ssrLoadModule('/bench/snapshot_updates_body.ts')) as { run(): Promise<void> };
  await body.run();
} finally {
  await server.close();
}
