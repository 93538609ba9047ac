/**
 * A purchase whose answer is lost, through the app's own callable client: the connection reset
 * after the commit, and the backend killed with SIGKILL between the commit and the answer. The
 * client asks again with the same idempotency key; the player is debited once and learns the
 * first result.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createFunctionsClient } from '../../../app/src/platform/functions_client';
import { startTestBackend, type TestBackend, ts } from '../test_backend';
import { CHILD_FUNDS, CHILD_RUN } from './call_once_child';

/**
 * Two numbers at stakes of 10 and 20 cost 30 in all, so a single purchase leaves two tickets and
 * takes the balance from 1000 to 970.
 */
const PURCHASE = { drawId: CHILD_RUN, numbers: { '07': 10, '42': 20 } };

/**
 * Cleanups run newest first, so whatever was set up last is torn down first. Taking them out with
 * `splice(0)` empties the list, and the next test does not run them again.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

function endpointOf(url: string, projectId: string) {
  return (name: string) => `${url}/${projectId}/asia-south1/${name}`;
}

/** What the store holds of the player's money after the call: one purchase, debited once. */
async function expectDebitedOnce(t: TestBackend, uid: string, answer: unknown) {
  // Read straight from the store rather than from the answer, so the two can be compared: the
  // answer must hold the id of each ticket that was stored.
  const tickets = await t.db.query({
    collection: 'tickets',
    filters: [{ field: 'userId', op: '==', value: uid }],
  });
  expect(answer).toEqual({ ticketIds: expect.arrayContaining(tickets.map((d) => d.id)) });
  expect(tickets).toHaveLength(2);
  const purchases = await t.db.query({
    collection: 'walletTxns',
    filters: [{ field: 'type', op: '==', value: 'PURCHASE' }],
  });
  // A retry that bought again would show up here as [-30, -30].
  expect(purchases.map((d) => d.data?.amount)).toEqual([-30]);
  expect((await t.db.get(`users/${uid}`)).data?.walletBalance).toBe(CHILD_FUNDS - 30);
  await t.assertLedger();
}

describe('a purchase whose answer is lost', () => {
  it('after a connection reset past the commit, the client asks again and gets the first result', async () => {
    const t = await startTestBackend();
    closers.push(() => t.close());
    const player = await t.signIn(0);
    await t.fund(player.uid, CHILD_FUNDS);
    await t.put({
      [`drawRuns/${CHILD_RUN}`]: {
        name: 'Morning Draw',
        status: 'OPEN',
        drawAt: ts(t.clock.ms + 3_600_000),
        configSnapshot: { enable2D: true, multiplier2D: 90 },
      },
    });
    // The first connection is reset as soon as the backend starts answering: it has committed.
    const backendPort = Number(new URL(t.url).port);
    // Counts the client's attempts as well as picking out the first one to reset.
    let connections = 0;
    const proxy = net.createServer((client) => {
      const upstream = net.connect(backendPort, '127.0.0.1');
      client.pipe(upstream);
      // A socket that emits "error" with no listener would end the test process, and the
      // deliberate reset can cause such errors on either side.
      client.on('error', () => undefined);
      upstream.on('error', () => undefined);
      // The request reaches the backend on each connection, but on the first one the reply is not
      // piped back: its first bytes trigger the reset. Later connections are piped both ways.
      if (++connections === 1) {
        upstream.once('data', () => {
          client.resetAndDestroy();
          upstream.destroy();
        });
      } else upstream.pipe(client);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
    const { port } = proxy.address() as net.AddressInfo;

    const client = createFunctionsClient({
      endpoint: endpointOf(`http://127.0.0.1:${port}`, t.backend.context.options.projectId),
      idToken: async () => player.idToken,
      retryDelaysMs: [50, 200, 500],
    });
    const answer = await client.call('purchase2DTicket', PURCHASE);
    // One lost attempt and one answered retry. A count of 1 would mean the fault never happened.
    expect(connections).toBe(2);
    await expectDebitedOnce(t, player.uid, answer);
  });

  it('after a SIGKILL between the commit and the answer, the restarted backend gives the first result', async () => {
    // Registered before the children and the last backend, so the folder is removed only after
    // they have stopped using it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-call-once-'));
    closers.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const child = (port: number, mode: 'seed' | 'serve') => {
      const proc = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, 'call_once_child.ts'),
          dataDir,
          String(port),
          mode,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      // Resolves with the words after READY: the URL and id token in "seed" mode, the URL alone in
      // "serve" mode. Once it has resolved, the rejection on exit has no effect, so the planned
      // kill does not disturb it.
      const ready = new Promise<string[]>((resolve, reject) => {
        let out = '';
        proc.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n').find((l) => l.startsWith('READY '));
          if (line) resolve(line.split(' ').slice(1));
        });
        proc.once('exit', (code, signal) =>
          reject(new Error(`child ended before READY (${code ?? signal})`)),
        );
      });
      closers.push(async () => {
        // Both codes are null only while the process is still running.
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
        await exited;
      });
      return { proc, ready, exited };
    };

    const first = child(0, 'seed');
    const [url, idToken] = (await first.ready) as [string, string];
    // The first child is given port 0 and the system picks one. The client keeps the same URL
    // throughout, so the second child must listen on that very port.
    const port = Number(new URL(url).port);
    let second: { proc: ChildProcess; ready: Promise<string[]> } | undefined;
    // The restart waits for the kill, then takes the same port and data folder.
    void first.exited.then(() => {
      second = child(port, 'serve');
    });
    // The delays add up to 23.5 seconds, the time the second child has to start and answer, well
    // within the test's limit of 60 seconds.
    const client = createFunctionsClient({
      endpoint: endpointOf(url, 'ovrin-local'),
      idToken: async () => idToken,
      retryDelaysMs: [500, 1000, 2000, 4000, 8000, 8000],
    });
    const answer = await client.call('purchase2DTicket', PURCHASE);
    // Shows that the child died by the signal its purchase handler sends, not by a crash of its
    // own.
    expect(first.proc.signalCode).toBe('SIGKILL');
    expect(second).toBeDefined();
    // The second child must be gone before a backend in this process opens the same data folder.
    second!.proc.kill('SIGTERM');
    await new Promise((resolve) => second!.proc.once('exit', resolve));

    const t = await startTestBackend({ dataDir });
    closers.push(() => t.close());
    const [user] = await t.db.query({ collection: 'users' });
    await expectDebitedOnce(t, user!.id, answer);
  }, 60_000);
});
