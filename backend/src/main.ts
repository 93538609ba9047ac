/** Command line of the local backend: `npm run backend -- [--port N] [--data DIR] [--fresh] [--demo] [--dev]`. */
import { startBackend } from './server';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const backend = await startBackend({
  port: Number(argValue('--port') ?? process.env.OVRIN_PORT ?? 8787),
  dataDir: argValue('--data') ?? process.env.OVRIN_DATA_DIR ?? '.data',
  fresh: process.argv.includes('--fresh'),
  demo: !process.argv.includes('--no-demo'),
  dev: process.argv.includes('--dev') || process.env.OVRIN_DEV === '1',
  appDir: argValue('--app'),
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
