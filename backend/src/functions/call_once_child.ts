/**
 * Run as a child process by call_once_faults.test.ts: a backend on the given port and data
 * folder, its clock standing at the real time of its start. Mode "seed" funds a signed-in
 * player, opens a draw, prints "READY <url> <idToken>", and is killed with SIGKILL as soon as
 * its first purchase has committed, before the answer goes out. Mode "serve" only serves and
 * prints "READY <url>".
 * Usage: node --import tsx call_once_child.ts <dataDir> <port> seed|serve
 */
import { use as serviceOf } from '../services';
import { startTestBackend, ts } from '../test_backend';
import { MONEY_HANDLERS } from './handlers';

export const CHILD_RUN = 'R1';
export const CHILD_FUNDS = 1000;

async function main(dataDir: string, port: number, mode: string): Promise<void> {
  const b = await startTestBackend({ dataDir, port, startMs: Date.now() });
  if (mode !== 'seed') {
    process.stdout.write(`READY ${b.url}\n`);
    return;
  }
  const player = await b.signIn(0);
  await b.fund(player.uid, CHILD_FUNDS);
  await b.put({
    [`drawRuns/${CHILD_RUN}`]: {
      drawId: 'DR-1',
      name: 'Morning Draw',
      status: 'OPEN',
      drawAt: ts(Date.now() + 3_600_000),
      configSnapshot: { enable2D: true, multiplier2D: 90 },
    },
  });
  const purchase = MONEY_HANDLERS.purchase2DTicket!;
  serviceOf(b.backend.context, 'functions').set('purchase2DTicket', async (data, context) => {
    const result = await purchase(data, context);
    // Committed, and durable (the store syncs before a commit resolves): the answer never leaves.
    process.kill(process.pid, 'SIGKILL');
    return result;
  });
  process.stdout.write(`READY ${b.url} ${player.idToken}\n`);
}

const [dataDir, port, mode] = process.argv.slice(2);
if (dataDir && port && mode) void main(dataDir, Number(port), mode);
