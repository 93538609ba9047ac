/** Command line of the local backend: `npm run backend -- [options]`; `--help` lists them. */
import { readCommandLine, wholeNumberOption } from './command_line';
import { startBackend } from './server';

const USAGE = `usage: npm run backend -- [--port N] [--data DIR] [--app DIR] [--fresh] [--demo] [--dev]

  --port N     the port on 127.0.0.1 (default $OVRIN_PORT or 8787; 0 picks a free one)
  --data DIR   the data folder (default $OVRIN_DATA_DIR or .data)
  --app DIR    a built app to serve at / (app/dist after npm run build)
  --fresh      delete the data folder first
  --demo       demo mode: the demo data in an empty store, the demo players' test numbers
               (9999900001 / 123456, 9999900002 / 654321) and the dev Google chooser
  --dev        loopback-only test endpoints (pending phone codes, reset and seed); also OVRIN_DEV=1
  --help       this text
`;

/**
 * No defaults are declared here: an absent option must stay undefined for the `??` chains below to
 * reach the environment variable and then the built-in value.
 */
const { values } = readCommandLine(USAGE, {
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    app: { type: 'string' },
    fresh: { type: 'boolean' },
    demo: { type: 'boolean' },
    dev: { type: 'boolean' },
  },
});

/**
 * A flag wins over its environment variable, which wins over the default: `--port 9000` with
 * OVRIN_PORT=9100 gives 9000. `--port 0` is kept, since `??` skips only null and undefined. For
 * `dev`, either the flag or exactly `1` in OVRIN_DEV is enough.
 */
const backend = await startBackend({
  port: wholeNumberOption(USAGE, '--port', values.port ?? process.env.OVRIN_PORT ?? '8787', 0, 65535),
  dataDir: values.data ?? process.env.OVRIN_DATA_DIR ?? '.data',
  fresh: values.fresh ?? false,
  demo: values.demo ?? false,
  // The backend runs its draws as production does; only tests drive them by hand.
  draws: true,
  dev: (values.dev ?? false) || process.env.OVRIN_DEV === '1',
  ...(values.app ? { appDir: values.app } : {}),
});
// Handling these signals turns off Node's own termination, so the process has to exit explicitly,
// and does so only once the backend has closed.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
