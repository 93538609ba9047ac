/**
 * `npm start`: the local backend with demo data and the app, on one port. The app is served by
 * Vite's dev server mounted inside the backend, so the page, the documents socket, sign-in, files
 * and functions share one origin.
 */
import path from 'node:path';

import { createServer as createViteServer } from 'vite';

import { readCommandLine } from '../backend/src/command_line';
import { startBackend } from '../backend/src/server';

const USAGE = `usage: npm start [-- --fresh]

  --fresh     delete the data folder first (fresh demo data)
  --help      this text
`;
const { values } = readCommandLine(USAGE, { options: { fresh: { type: 'boolean' } } });

const root = path.resolve(import.meta.dirname, '..');
const port = Number(process.env.OVRIN_PORT ?? 8787);
const vite = await createViteServer({
  configFile: path.join(root, 'app/vite.config.ts'),
  // The live-reload socket listens on loopback only, like the backend.
  server: { middlewareMode: true, ws: { host: '127.0.0.1', port: port + 1 } },
  appType: 'spa',
});

const backend = await startBackend({
  port,
  dataDir: process.env.OVRIN_DATA_DIR ?? path.join(root, '.data'),
  fresh: values.fresh ?? false,
  demo: true,
  draws: true,
  dev: true,
  extraHandlers: [
    (req, res) =>
      new Promise<boolean>((resolve) => {
        vite.middlewares(req, res, () => resolve(false));
        res.once('finish', () => resolve(true));
      }),
  ],
});

console.log(`\n  OVRIN LOTTERY is running: open ${backend.url} (a phone-sized window suits it best)\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([backend.close(), vite.close()]).then(() => process.exit(0));
  });
}
