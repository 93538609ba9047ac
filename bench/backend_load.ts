/**
 * The local backend under a crowd, run as a child process of its own so the load and the backend
 * never share an event loop. Three parts (each can be run alone: `npm run bench -- backend_load
 * buy|settle|watch [args]`; with no argument, all three with their defaults):
 *
 * - `buy [seconds] [players...] [--watchers N]` (default 60 s, 50 200 500): every player signs in by phone, then
 *   all start together and buy Ovrin X tickets for the given time, one call in flight each, each
 *   over a connection of its own (its first call opens it). Figures: calls/s, p50/p95/p99/max of
 *   every call and of the first calls, errors, the longest event-loop stall of the backend, and
 *   the ledger invariant after. With `--watchers N`, N more signed-in sockets (the first N players)
 *   each watch their own player's tickets meanwhile, as an idle history screen does.
 * - `settle [tickets] [killAfterMs]` (default 10,000, 150 ms): tickets of one run are settled while
 *   `/health` is asked every 100 ms; then the same again, killed with SIGKILL that long into settlement and
 *   restarted: the probes meanwhile, and every ticket decided exactly once.
 * - `watch [sockets] [seconds]` (default 2,000 sockets, 20 s): that many sockets watch the seats of
 *   one 4-digit slot while 20 players hold and buy seats; the time to each call's answer, and
 *   whether every watcher ends with the seats the store holds. A socket that stops reading is
 *   opened meanwhile: the backend's RSS before, while it is paused, and after it is closed.
 * - `history [tickets]` (default 100,000; in-process, no socket): one player's history query
 *   (their tickets, newest first, 20 of them) over a tickets collection of that size.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { readCommandLine, refuseCommandLine, wholeNumberOption } from '../backend/src/command_line';

/**
 * Date.UTC counts months from zero, so 2 is March, and the time is 05:00 UTC. The backend's clock
 * stands here until a command moves it: draw sets 05:30 and settle 05:31. The run must therefore
 * still be open for purchases at this time.
 */
const START_MS = Date.UTC(2026, 2, 7, 5, 0);
const RUN = '20260307-1100';
const SLOT_4D = '20260307-G4';
/**
 * One code for every player. The child registers it with each test number and signInAll sends it
 * back, so the two processes must agree on it, as they must on phoneOf and the run's id.
 */
const CODE = '123456';
/**
 * The child gets this as its working directory, from which Node resolves the bare name in --import
 * tsx, so the bench can be started from any folder.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * Pads the index to eight digits, so player 7 ends in 00000007 and each number has the same
 * length. serve registers these numbers and signInAll signs in with them, so both sides must
 * derive them here.
 */
const phoneOf = (i: number) => `+9190${String(i).padStart(8, '0')}`;

// ---- the backend's side (a child process) -------------------------------------------------------

async function serve(dataDir: string, players: number, fresh: boolean): Promise<void> {
  // The backend is imported inside the function, so the load's process and its worker threads,
  // which load this same module, do not load the server along with it.
  const { startTestBackend } = await import('../backend/src/test_backend');
  const { advanceDraws } = await import('../backend/src/draws/pass');
  const { DEFAULT_SCHEDULE } = await import('../backend/src/draws/schedule');
  const { lockRun, drawRun, settleRun } = await import('../backend/src/draws/runs');
  const { seedGiving } = await import('../backend/src/draws/test_seeds');
  const { checkLedgerInvariant } = await import('../backend/src/money/ledger_invariant');
  const { encodeValue } = await import('../protocol/values');
  const { Timestamp } = await import('../backend/src/store/types');
  // These replace the harness's demo numbers, since authSettings is spread after them. The uid
  // load{i} is relied on elsewhere: funding, the tickets command and the filter of idleWatchers
  // all build it from the same index.
  const testNumbers = Array.from({ length: players }, (_, i) => ({
    phoneNumber: phoneOf(i),
    code: CODE,
    uid: `load${i}`,
  }));
  // The clock stands at START_MS while real time passes, so a long run does not age the tokens or
  // reach the slot's closing time. The 24-hour lifetime covers the half hour by which draw and
  // settle move the clock.
  const b = await startTestBackend({
    dataDir,
    startMs: START_MS,
    authSettings: { testNumbers, idTokenLifetimeSeconds: 24 * 3600 },
  });
  // Samples the event loop every 5 ms and keeps a histogram in nanoseconds, which is why the check
  // command divides its maximum by 1e6 to get milliseconds.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // A restarted backend gets the folder of the one that was killed, with its runs, tickets and
  // balances. Funding again would add a second top-up to every player, so this is done for a new
  // folder alone.
  if (fresh) {
    await advanceDraws(b.db, DEFAULT_SCHEDULE);
    // Funds the players in groups of 50 side by side: 120 players make groups of 50, 50 and 20. A
    // group has to finish before the next one starts.
    for (let i = 0; i < players; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, players - i) }, (_, k) => b.fund(`load${i + k}`, 10_000_000)),
      );
    }
  }
  const say = (line: string) => process.stdout.write(`${line}\n`);
  // Printed after the funding, because startServer resolves on this line and the load may begin at
  // once. The rest of the line is the address, whose port was chosen at start.
  say(`READY ${b.url}`);
  const lines = readline.createInterface({ input: process.stdin });
  // Commands are taken strictly one after another: the next line is handled when the present
  // command's awaits are done. Answers therefore leave in the order of the questions, which the
  // waiters on the other side count on when two checks overlap.
  for await (const line of lines) {
    const [command, arg] = line.trim().split(' ');
    if (command === 'exit') {
      // A clean exit, so that a profile asked for by NODE_OPTIONS (--cpu-prof) is written.
      process.exit(0);
    } else if (command === 'reset-delay') {
      delay.reset();
      say('OK');
    } else if (command === 'check') {
      // The stall figure is taken before the check's own full scans.
      const maxLoopDelayMs = delay.max / 1e6;
      // The counts below are separate queries made one after another, so they agree with each
      // other only when nothing is being bought or settled meanwhile. The checks at the end of buy
      // and settle are asked after their calls have finished.
      const violations = await checkLedgerInvariant(b.db);
      const count = async (collection: string, status?: string) =>
        (
          await b.db.query({
            collection,
            filters: status ? [{ field: 'status', op: '==', value: status }] : [],
          })
        ).length;
      // The whole answer must stay on one line, since the other side reads line by line.
      // winEntries counts the ledger's WIN entries and is there to be compared with the won
      // tickets, which shows a win paid twice or not at all.
      say(
        `CHECK ${JSON.stringify({
          violations: violations.length,
          tickets: await count('tickets'),
          booked: await count('tickets', 'BOOKED'),
          won: await count('tickets', 'WON'),
          winEntries: (
            await b.db.query({
              collection: 'walletTxns',
              filters: [{ field: 'type', op: '==', value: 'WIN' }],
            })
          ).length,
          maxLoopDelayMs,
          rssMiB: process.memoryUsage().rss / 1024 / 1024,
        })}`,
      );
    } else if (command === 'tickets') {
      // Books `arg` tickets of the run, 50 numbers a purchase, spread over the players.
      const wanted = Number(arg);
      // Counts numbers booked, not purchases. With 10,000 wanted and 20 players there are 200
      // purchases of 50, ten for each player. The numbers run on from `made` and wrap after 9999,
      // so 10,003 becomes "0003". Fifty in a row stay distinct even across the wrap, so no key of
      // one purchase overwrites another.
      let made = 0;
      for (let p = 0; made < wanted; p = (p + 1) % players) {
        // The last purchase takes what is left: for 120 wanted the sizes are 50, 50 and 20.
        const n = Math.min(50, wanted - made);
        const numbers = Object.fromEntries(
          Array.from({ length: n }, (_, k) => [
            String(made + k)
              .padStart(4, '0')
              .slice(-4),
            10,
          ]),
        );
        await b.call(`load${p}`, 'purchase4DTicket', { drawId: RUN, numbers });
        made += n;
      }
      say('OK');
    } else if (command === 'draw') {
      // The clock has to move before the run is locked and drawn, half an hour past the time at
      // which the tickets were bought. Locking comes before drawing, and settle expects both to be
      // done.
      b.clock.ms = Date.UTC(2026, 2, 7, 5, 30);
      await lockRun(b.db, RUN);
      await drawRun(b.db, RUN, seedGiving('1234'));
      say('OK');
    } else if (command === 'settle') {
      // Real time, unlike the backend's clock, which stands still during the settlement and could
      // not measure it.
      const t0 = performance.now();
      // Set here as well as in draw, because a restarted backend begins at START_MS again and is
      // sent settle without a draw before it.
      b.clock.ms = Date.UTC(2026, 2, 7, 5, 31);
      // Tells the load side that settlement is about to start, so the delay before the SIGKILL is
      // counted from here and not from the sending of the command.
      say('SETTLING');
      await settleRun(b.db, RUN);
      say(`SETTLED ${(performance.now() - t0).toFixed(0)}`);
    } else if (command === 'slot') {
      // The 4-digit slot stays open while the clock stands.
      await b.put({
        [`digitDrawSlots/${SLOT_4D}`]: {
          digits: 4,
          status: 'OPEN',
          name: 'Gold 4D',
          closeAt: Timestamp.fromMillis(START_MS + 3 * 3600 * 1000),
          configSnapshot: { ticketPrice: 10, prizes: { exact: 50_000, minusOne: 500 } },
        },
      });
      say('OK');
    } else if (command === 'seats') {
      // In the wire form the socket sends, so the load side compares like with like.
      const seats = await b.db.query({ collection: `digitDrawSlots/${SLOT_4D}/bookedNumbers` });
      // Keyed by the seat's id, the last part of the document path, just as the watchers key their
      // states. The order of the seats does not matter here, since watch sorts them before it
      // compares.
      say(`SEATS ${JSON.stringify(Object.fromEntries(seats.map((s) => [s.id, encodeValue(s.data!)])))}`);
    }
  }
}

// ---- the load's side ----------------------------------------------------------------------------

interface Backend {
  child: ChildProcess;
  url: string;
  /** Sends a command; answers the next line starting with `expect`. */
  ask(command: string, expect: string): Promise<string>;
  /**
   * Answers the rest of the next line that starts with `prefix`, trimmed. Lines printed before the
   * call are gone, so it has to be called before whatever causes the line.
   */
  waitFor(prefix: string): Promise<string>;
  /**
   * Sends SIGKILL and resolves when the process has exited, so the data folder can then be removed
   * or given to another backend. It may be called again on a process that has already ended.
   */
  kill(): Promise<void>;
  /** Ends the backend cleanly (its exit handlers run). */
  exit(): Promise<void>;
}

/**
 * Runs this same script again with --serve and resolves when the child prints READY. From then on
 * the two talk over pipes, with commands on stdin and prefixed answers on stdout, while the
 * child's stderr goes straight to the terminal.
 */
function startServer(dataDir: string, players: number, fresh = true): Promise<Backend> {
  // Through tsx's loader, not its command line: the command line runs the script in a child
  // process of its own, which a SIGKILL of ours would leave running.
  const child = spawn(
    process.execPath,
    [
      // e.g. BENCH_BACKEND_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the backend.
      ...(process.env.BENCH_BACKEND_FLAGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      import.meta.filename,
      '--serve',
      dataDir,
      String(players),
      fresh ? 'fresh' : 'again',
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Those waiting for a line, oldest first. A line goes to the first one whose prefix fits and to
  // nobody else, so two overlapping CHECK questions get their answers in order. A line nobody
  // waits for is dropped, as SETTLING is when the caller waits for SETTLED. No prefix may begin
  // another one.
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const i = waiters.findIndex((w) => line.startsWith(w.prefix));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(line);
  });
  // Cuts the prefix off: "SETTLED 812" answers "812", and a bare "OK" answers an empty string.
  const waitFor = (prefix: string) =>
    new Promise<string>((resolve) =>
      waiters.push({ prefix, resolve: (line) => resolve(line.slice(prefix.length).trim()) }),
    );
  return waitFor('READY').then((url) => ({
    child,
    url,
    waitFor,
    ask(command, expect) {
      // The waiter is registered before the command is written, so the answer cannot arrive while
      // nobody is listening for it.
      const answer = waitFor(expect);
      child.stdin!.write(`${command}\n`);
      return answer;
    },
    kill: () =>
      new Promise<void>((resolve) => {
        // A process that has ended has one of the two set: exitCode after a normal end, signalCode
        // after a signal. Its exit event does not come again, so without this test a second kill,
        // as settle makes in its finally blocks, would wait forever.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
    exit: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.write('exit\n');
      }),
  }));
}

/**
 * Sends one JSON body and resolves with the status and the full text whatever the status is, so
 * callers have to look at it themselves. It rejects when the request itself fails, such as on a
 * refused connection.
 */
function post(
  agent: http.Agent,
  url: string,
  token: string | undefined,
  body: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    // The length is counted in bytes, since a character outside ASCII takes more than one in
    // UTF-8. The agent decides whether a connection is reused: with keepAlive and one socket, a
    // player's calls share a single connection.
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // With an encoding set, a multi-byte character split between two chunks is put together
        // before it reaches the handler.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Signs the players in by phone and answers their ID tokens in player order: tokens[i] belongs to
 * load{i}, which idleWatchers relies on. One failed sign-in rejects the whole, as the figures
 * would otherwise describe a smaller crowd.
 */
async function signInAll(url: string, players: number): Promise<string[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  const toolkit = `${url}/identitytoolkit.googleapis.com/v1/accounts`;
  const tokens: string[] = new Array(players);
  let next = 0;
  // Twenty loops share the counter `next`. Taking a number and raising it happens without an await
  // in between, so no player is signed in twice or left out, and a slow sign-in holds up just its
  // own loop.
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      for (let i = next++; i < players; i = next++) {
        const sent = await post(agent, `${toolkit}:sendVerificationCode?key=k`, undefined, {
          phoneNumber: phoneOf(i),
          recaptchaToken: 'x',
        });
        // The session from the first call ties the code in the second one to this phone number, so
        // the two calls of a player cannot run side by side.
        const { sessionInfo } = JSON.parse(sent.body) as { sessionInfo: string };
        const signed = await post(agent, `${toolkit}:signInWithPhoneNumber?key=k`, undefined, {
          sessionInfo,
          code: CODE,
        });
        tokens[i] = (JSON.parse(signed.body) as { idToken: string }).idToken;
        if (!tokens[i]) throw new Error(`sign-in of player ${i} failed: ${signed.body}`);
      }
    }),
  );
  agent.destroy();
  return tokens;
}

/**
 * Percentile by nearest rank over values already sorted ascending, for p above 0. Of 200 values
 * p95 takes rank 190, index 189. Of 50 values p99 gives rank 50, which is the maximum, so in small
 * samples the two figures coincide. An empty list gives NaN, which `ms` prints as a dash.
 */
function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (v: number) => (Number.isNaN(v) ? '-' : v >= 100 ? v.toFixed(0) : v.toFixed(1));

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'bench-load-'));
}

/** Signed-in sockets, each watching its own player's tickets as the history screen does. */
async function idleWatchers(url: string, tokens: string[]): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // Opened in groups of 100, so that thousands of connections do not arrive at once. The index i +
  // k leads from the slice back to the player: the sixth token of the second group belongs to
  // load105.
  for (let i = 0; i < tokens.length; i += 100) {
    await Promise.all(
      tokens.slice(i, i + 100).map(async (token, k) => {
        // Replacing just the leading "http" turns http into ws and https into wss.
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
        sockets.push(ws);
        const query = {
          collection: 'tickets',
          filters: [{ field: 'userId', op: '==', value: `load${i + k}` }],
          orderBy: [],
        };
        // The steps depend on each other: open sends auth as id 1, its ok sends listen as id 2,
        // and the first snapshot resolves. The message handler stays on afterwards and parses
        // later snapshots, where resolving again has no effect.
        await new Promise<void>((resolve, reject) => {
          ws.once('error', reject);
          ws.on('message', (raw) => {
            const msg = JSON.parse(raw.toString()) as { t: string; id: number; message?: string };
            if (msg.id === 1 && msg.t === 'ok')
              ws.send(JSON.stringify({ t: 'listen', id: 2, target: { query } }));
            else if (msg.id === 2 && msg.t === 'querySnapshot') resolve();
            else if (msg.t === 'error') reject(new Error(msg.message));
          });
          ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', id: 1, idToken: token })));
        });
      }),
    );
  }
  return sockets;
}

/**
 * Measures one crowd on a backend and folder of its own, so no earlier crowd's tickets weigh on
 * it, and prints one row of the table. The order is sign-in, watchers, reset of the stall figure,
 * purchases, then the check.
 */
async function buy(seconds: number, players: number, watchers = 0): Promise<void> {
  const dataDir = tempDir();
  const b = await startServer(dataDir, Math.max(players, watchers));
  let sockets: WebSocket[] = [];
  try {
    // The larger of the two counts is signed in, since watchers are the first players again. With
    // 50 players and 200 watchers there are 200 accounts: all of them watch and the first 50 buy.
    const signedIn = await signInAll(b.url, Math.max(players, watchers));
    const tokens = signedIn.slice(0, players);
    sockets = await idleWatchers(b.url, signedIn.slice(0, watchers));
    // Without this the stall figure would include the start, the sign-ins and the watchers' first
    // results.
    await b.ask('reset-delay', 'OK');
    const endpoint = `${b.url}/ovrin-local/asia-south1/purchase2DTicket`;
    const all: number[] = [];
    const first: number[] = [];
    const errors = new Map<string, number>();
    let ok = 0;
    const t0 = performance.now();
    // Tested before a call starts, so calls in flight at the end still finish and are counted.
    // That is why the rate divides by the time measured afterwards and not by `seconds`.
    const stopAt = t0 + seconds * 1000;
    await Promise.all(
      tokens.map(async (token, i) => {
        // A connection of its own, opened by its first call, as each phone has.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let n = 0; performance.now() < stopAt; n++) {
          const started = performance.now();
          let failure: string | undefined;
          try {
            // Spreads the purchases over the hundred two-digit numbers, starting at a different
            // one for each player below 100: player 7 in its 96th call (n = 95) has 102 % 100 and
            // buys "02".
            const res = await post(agent, endpoint, token, {
              data: { drawId: RUN, numbers: { [String((i + n) % 100).padStart(2, '0')]: 10 } },
            });
            // The text is cut to 120 characters because it becomes the key under which equal
            // failures are counted. Failed calls stay in the timings too, so a run with many
            // errors needs its error column read along with its percentiles.
            if (res.status !== 200) failure = `${res.status} ${res.body.slice(0, 120)}`;
          } catch (err) {
            failure = (err as Error).message;
          }
          const took = performance.now() - started;
          all.push(took);
          if (n === 0) first.push(took);
          if (failure) errors.set(failure, (errors.get(failure) ?? 0) + 1);
          else ok++;
        }
        agent.destroy();
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    // Asked when every purchase has been answered. The ledger column says "holds" if no violation
    // was found and the store has exactly one ticket per successful call, so a ticket stored
    // although its answer was lost shows up as a difference.
    const check = JSON.parse(await b.ask('check', 'CHECK')) as Record<string, number>;
    all.sort((x, y) => x - y);
    first.sort((x, y) => x - y);
    const errorCount = [...errors.values()].reduce((s, v) => s + v, 0);
    console.log(
      `| ${`${players}${watchers > 0 ? ` +${watchers}w` : ''}`.padStart(7)} | ${(all.length / elapsed).toFixed(0).padStart(7)} | ${ms(pct(all, 50)).padStart(5)} | ${ms(pct(all, 95)).padStart(5)} | ${ms(pct(all, 99)).padStart(5)} | ${ms(all.at(-1)!).padStart(6)} | ${ms(pct(first, 50)).padStart(6)} | ${ms(pct(first, 99)).padStart(6)} | ${ms(first.at(-1)!).padStart(6)} | ${String(errorCount).padStart(6)} | ${ms(check.maxLoopDelayMs!).padStart(6)} | ${check.violations === 0 && check.tickets === ok ? 'holds' : `BROKEN (${check.violations} violations, ${check.tickets} tickets for ${ok} calls)`} |`,
    );
    for (const [message, count] of errors) console.log(`    ${count} × ${message}`);
  } finally {
    // The backend has to be gone before its folder is removed, as it still has its store open
    // there.
    for (const ws of sockets) ws.terminate();
    await b.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Asks /health every 100 ms until stopped; answers every probe's time. */
function probeHealth(url: string): { stop(): Promise<number[]> } {
  const times: number[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  let running = true;
  // One probe at a time, started 100 ms after the previous one began: after a 30 ms answer it
  // waits 70 ms, after a 250 ms answer it goes on at once. A long stall is therefore a single long
  // sample and lowers the number of probes.
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        http
          .get(`${url}/health`, { agent }, (res) => {
            // The body has to be drained, or the response would not end and its connection could
            // not be used again.
            res.resume();
            res.on('end', () => resolve());
          })
          .on('error', () => resolve());
      });
      // A failed probe is recorded with its time like an answered one, so the loop goes on when
      // the backend is killed beneath it.
      times.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, Math.max(0, 100 - (performance.now() - started))));
    }
  })();
  return {
    async stop() {
      running = false;
      // Waits for the probe in flight and the pause after it, so the list no longer changes once
      // it has been handed out.
      await loop;
      agent.destroy();
      return times;
    },
  };
}

/**
 * Sorts a copy and leaves the caller's list in time order. With no probes the figures are NaN and
 * print as dashes.
 */
function probeRow(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `| ${label.padEnd(44)} | ${String(times.length).padStart(6)} | ${ms(pct(sorted, 50)).padStart(5)} | ${ms(pct(sorted, 99)).padStart(5)} | ${ms(sorted.at(-1) ?? NaN).padStart(6)} |`;
}

/**
 * Runs the settlement twice, on two backends with a folder each: once whole, to time it, and once
 * cut off by a kill and resumed over the same folder, to see whether the stored state is enough to
 * finish it.
 */
async function settle(tickets: number, killAfterMs: number): Promise<void> {
  const players = 20;
  console.log(`\nSettlement of ${tickets.toLocaleString('en')} tickets, /health asked every 100 ms`);
  console.log('| case                                         | probes |   p50 |   p99 |    max |');
  console.log('| -------------------------------------------- | -----: | ----: | ----: | -----: |');
  // Whole, without a crash.
  {
    const dataDir = tempDir();
    const b = await startServer(dataDir, players);
    try {
      await b.ask(`tickets ${tickets}`, 'OK');
      await b.ask('draw', 'OK');
      // Booking and drawing are work of the same process, so the stall figure is cleared after
      // them and covers the settlement alone.
      await b.ask('reset-delay', 'OK');
      const probes = probeHealth(b.url);
      const took = await b.ask('settle', 'SETTLED');
      const times = await probes.stop();
      console.log(probeRow(`settled in ${took} ms`, times));
      const check = JSON.parse(await b.ask('check', 'CHECK')) as Record<string, number>;
      console.log(`    after: ${JSON.stringify(check)}`);
    } finally {
      await b.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // Killed in the middle, restarted, the rest settled.
  {
    const dataDir = tempDir();
    const b = await startServer(dataDir, players);
    try {
      await b.ask(`tickets ${tickets}`, 'OK');
      await b.ask('draw', 'OK');
      const probes = probeHealth(b.url);
      // Waits for SETTLING and not for SETTLED, so it returns while the settlement is running. The
      // kill then comes killAfterMs after this line arrived. A settlement shorter than that is
      // already complete, and the restart finds nothing left.
      await b.ask('settle', 'SETTLING');
      await new Promise((r) => setTimeout(r, killAfterMs));
      await b.kill();
      const before = await probes.stop();
      console.log(probeRow(`until the SIGKILL, ${killAfterMs} ms into settlement`, before));
      // Passing false keeps the restarted backend from funding again. The draw is not repeated
      // either, because the run's lock and result have to come from the store.
      const again = await startServer(dataDir, players, false);
      try {
        // Taken before settling again: `booked` is the number of tickets that the killed process
        // left undecided.
        const left = JSON.parse(await again.ask('check', 'CHECK')) as Record<string, number>;
        await again.ask('reset-delay', 'OK');
        const probes2 = probeHealth(again.url);
        const took = await again.ask('settle', 'SETTLED');
        const times = await probes2.stop();
        console.log(probeRow(`after restart, ${left.booked} left, settled in ${took} ms`, times));
        const check = JSON.parse(await again.ask('check', 'CHECK')) as Record<string, number>;
        // Three signs together: no ticket is still booked, there are as many WIN entries as won
        // tickets, and the ledger explains the wallets. A ticket paid twice, before the kill and
        // after the restart, would leave one WIN entry too many.
        const once = check.booked === 0 && check.won === check.winEntries && check.violations === 0;
        console.log(`    after: ${JSON.stringify(check)} — ${once ? 'each ticket decided once' : 'BROKEN'}`);
      } finally {
        await again.kill();
      }
    } finally {
      // Does nothing when the kill above was reached, and ends the backend when an earlier step
      // threw. The restarted backend is stopped by the inner finally first, so nobody is using the
      // folder when it is removed.
      await b.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

/** Sockets watching in a worker thread, so the players' calls never wait for their messages. */
const WATCHERS_PER_THREAD = 250;

interface WatcherCheck {
  t: 'check';
  /**
   * The expected seats as JSON text, with ids sorted before the object was built. It is compared
   * as a string, so a worker must build its own text by the same steps.
   */
  want: string;
  /**
   * How many seats `want` holds, so that a state of another size is ruled out without sorting or
   * serialising it.
   */
  seats: number;
}

/** A worker thread's part of the watchers: opens them, then answers how many hold `want`. */
async function watcherThread(url: string, listen: string, count: number): Promise<void> {
  const port = parentPort!;
  const states = Array.from({ length: count }, () => new Map<string, unknown>());
  await openWatchers(url, listen, states);
  // Sent when every socket of this thread has had its first snapshot, so the run does not start
  // while subscriptions are still being made.
  port.postMessage({ t: 'ready' });
  // JavaScript objects list keys such as "1000" before "0001", whatever order they were inserted
  // in. Both sides go through Object.fromEntries, so both texts get the same order. The fields
  // inside a seat's data must also come in the same order, since the texts are compared as they
  // stand.
  const same = (state: Map<string, unknown>, want: string, seats: number) =>
    state.size === seats &&
    JSON.stringify(Object.fromEntries([...state.entries()].sort(([x], [y]) => (x < y ? -1 : 1)))) === want;
  port.on('message', (command: WatcherCheck) => {
    // Counts at the moment of asking. Changes may still be on their way to these sockets, so watch
    // repeats the question until the count is full or its time is up.
    port.postMessage({
      t: 'converged',
      count: states.filter((s) => same(s, command.want, command.seats)).length,
    });
  });
}

/** One socket per state, each watching the seats and keeping them in its state. */
async function openWatchers(
  url: string,
  listen: string,
  states: Map<string, unknown>[],
): Promise<WebSocket[]> {
  const opened: WebSocket[] = [];
  const sockets = states.length;
  // Watchers sign in as nobody: seats are public.
  for (let i = 0; i < sockets; i += 100) {
    // The next hundred begins when this hundred has its first snapshots. Sockets are returned in
    // the order they were created.
    await Promise.all(
      Array.from({ length: Math.min(100, sockets - i) }, async (_, k) => {
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
        opened.push(ws);
        const state = states[i + k]!;
        await new Promise<void>((resolve, reject) => {
          ws.once('error', reject);
          ws.on('message', (raw) => {
            const msg = JSON.parse(raw.toString()) as {
              t: string;
              id: number;
              changes?: { type: string; doc: { path: string; data: unknown } }[];
            };
            if (msg.t === 'ok' && msg.id === 1) ws.send(listen);
            if (msg.t !== 'querySnapshot') return;
            // The first snapshot brings the seats that exist and later ones bring just the
            // changes, so the state is built up step by step: a removed seat is deleted, any other
            // change replaces the seat's data whole.
            for (const c of msg.changes!) {
              const id = c.doc.path.split('/').pop()!;
              if (c.type === 'removed') state.delete(id);
              else state.set(id, c.doc.data);
            }
            resolve();
          });
          ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', id: 1, idToken: null })));
        });
      }),
    );
  }
  return opened;
}

/**
 * The slot comes first, then the watchers, then the load, and the comparison with the store last.
 * Most watchers sit in worker threads, while the players, one timed watcher and the paused socket
 * run in this one.
 */
async function watch(sockets: number, seconds: number): Promise<void> {
  const players = 20;
  const dataDir = tempDir();
  const b = await startServer(dataDir, players);
  const threads: Worker[] = [];
  try {
    await b.ask('slot', 'OK');
    const tokens = await signInAll(b.url, players);
    const collection = `digitDrawSlots/${SLOT_4D}/bookedNumbers`;
    // Serialised once and sent unchanged by the workers' sockets, the timed watcher and the paused
    // socket, so they all follow exactly the same query.
    const listen = JSON.stringify({
      t: 'listen',
      id: 2,
      target: { query: { collection, filters: [], orderBy: [] } },
    });
    for (let i = 0; i < sockets; i += WATCHERS_PER_THREAD) {
      // 2,000 sockets make eight threads of 250; 2,100 make eight and a ninth with the remaining
      // 100.
      const count = Math.min(WATCHERS_PER_THREAD, sockets - i);
      threads.push(
        // A thread does not inherit tsx's loader: it registers it before it loads this file.
        new Worker(
          `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
            .then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`,
          { eval: true, workerData: { url: b.url, listen, count } },
        ),
      );
    }
    // Waits for the thread's next message of one type and takes its listener off again. It must be
    // called before the message can arrive, which is why the loop below attaches it before posting
    // the question.
    const answer = (thread: Worker, type: string) =>
      new Promise<{ count?: number }>((resolve, reject) => {
        const onMessage = (msg: { t: string; count?: number }) => {
          if (msg.t !== type) return;
          thread.off('message', onMessage);
          resolve(msg);
        };
        thread.on('message', onMessage);
        thread.once('error', reject);
      });
    await Promise.all(threads.map((thread) => answer(thread, 'ready')));
    // Read with the watchers already connected, so the later rise is due to the traffic and the
    // paused socket and not to the subscriptions of the workers.
    const rssBefore = (JSON.parse(await b.ask('check', 'CHECK')) as { rssMiB: number }).rssMiB;
    // The last watcher to subscribe, so the last each change reaches: when it first sees a seat.
    const seen = new Map<string, number>();
    // Opened in this thread so that its times and those of the calls come from the same
    // performance.now, whose zero point differs between threads.
    const [last] = await openWatchers(b.url, listen, [new Map()]);
    last!.on('message', (raw) => {
      // Taken before parsing, so the time spent decoding a large message is not counted as
      // delivery time.
      const at = performance.now();
      const msg = JSON.parse(raw.toString()) as { changes?: { doc: { path: string } }[] };
      for (const c of msg.changes ?? []) {
        const id = c.doc.path.split('/').pop()!;
        if (!seen.has(id)) seen.set(id, at);
      }
    });
    const heldAt = new Map<string, number>();
    // One socket that stops reading, watching the same seats.
    const stalled = new WebSocket(`${b.url.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve) => stalled.once('open', () => resolve()));
    stalled.send(JSON.stringify({ t: 'auth', id: 1, idToken: null }));
    stalled.send(listen);
    // Gives the first result time to arrive. Nothing is awaited by message here, as this socket
    // has no handler for answers.
    await new Promise((r) => setTimeout(r, 200));
    // Stops reading while the connection stays open, so further snapshots pile up on the way to
    // it. The RSS figures show what that costs the backend, and the close handler notes whether
    // and when the connection ended.
    stalled.pause();
    let stalledClosedAt: number | undefined;
    stalled.on('close', () => (stalledClosedAt = performance.now()));

    const endpoint = (name: string) => `${b.url}/ovrin-local/asia-south1/${name}`;
    const times: number[] = [];
    const byName = new Map<string, number[]>();
    const errors = new Map<string, number>();
    // The stall figure covers the run, not the watchers' first results.
    await b.ask('reset-delay', 'OK');
    const t0 = performance.now();
    const stopAt = t0 + seconds * 1000;
    let rssPeak = rssBefore;
    // Memory is sampled every two seconds, so a short rise between two samples can be missed. A
    // check may overlap another one, and the first-come order of the waiters keeps their answers
    // apart.
    const rssTimer = setInterval(() => {
      void b.ask('check', 'CHECK').then((line) => {
        rssPeak = Math.max(rssPeak, (JSON.parse(line) as { rssMiB: number }).rssMiB);
      });
    }, 2000);
    await Promise.all(
      tokens.map(async (token, p) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let n = 0; performance.now() < stopAt; n++) {
          // Each player holds three seats of its own range of 500, then buys the first: the next
          // choice keeps the other two and adds one, so a range lasts 500 rounds.
          const base = p * 500 + (n % 498);
          // Player 3 in round 5 has base 1505 and asks for 1505, 1506 and 1507. The remainder by
          // 498 keeps the highest seat inside the range, as 497 + 2 = 499, and 20 ranges of 500
          // fill the 10,000 four-digit numbers without two players meeting.
          const numbers = [0, 1, 2].map((k) => String(base + k).padStart(4, '0'));
          for (const [name, data] of [
            ['holdOvrinGoldNumbers', { slotId: SLOT_4D, numbers }],
            ['purchaseOvrinGoldTicket', { slotId: SLOT_4D, numbers: { [numbers[0]!]: 1 } }],
          ] as const) {
            const started = performance.now();
            // A broken connection becomes status 0 with its message, so it is counted among the
            // errors below and does not end the run for everyone.
            const res = await post(agent, endpoint(name), token, { data }).catch((err: Error) => ({
              status: 0,
              body: err.message,
            }));
            const answered = performance.now();
            times.push(answered - started);
            let own = byName.get(name);
            if (!own) byName.set(name, (own = []));
            own.push(answered - started);
            // A seat's first hold: the next choice holds it again.
            if (name === 'holdOvrinGoldNumbers')
              for (const n of numbers) if (!heldAt.has(n)) heldAt.set(n, answered);
            if (res.status !== 200) {
              const key = `${name}: ${res.status} ${res.body.slice(0, 100)}`;
              errors.set(key, (errors.get(key) ?? 0) + 1);
            }
          }
        }
        agent.destroy();
      }),
    );
    clearInterval(rssTimer);
    const elapsed = (performance.now() - t0) / 1000;
    // Every watcher must end with the store's seats.
    const truth = JSON.parse(await b.ask('seats', 'SEATS')) as Record<string, unknown>;
    const want = JSON.stringify(
      Object.fromEntries(Object.entries(truth).sort(([x], [y]) => (x < y ? -1 : 1))),
    );
    let converged = 0;
    // Changes can still be in transit when the last call is answered, so the workers get up to 30
    // seconds, asked every 250 ms. If they do not all agree by then, the last count is printed as
    // it is.
    const deadline = performance.now() + 30_000;
    const check: WatcherCheck = { t: 'check', want, seats: Object.keys(truth).length };
    while (performance.now() < deadline) {
      const counts = await Promise.all(
        threads.map((thread) => {
          const answered = answer(thread, 'converged');
          thread.postMessage(check);
          return answered;
        }),
      );
      converged = counts.reduce((sum, c) => sum + c.count!, 0);
      if (converged === sockets) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    await new Promise((r) => setTimeout(r, 1500));
    const rssAfter = JSON.parse(await b.ask('check', 'CHECK')) as { rssMiB: number; maxLoopDelayMs: number };
    times.sort((x, y) => x - y);
    console.log(
      `\n${sockets} sockets watching ${collection}, ${players} players holding and buying for ${seconds} s`,
    );
    console.log(
      `calls: ${times.length} (${(times.length / elapsed).toFixed(0)}/s), answered p50 ${ms(pct(times, 50))} ms, p95 ${ms(pct(times, 95))} ms, p99 ${ms(pct(times, 99))} ms, max ${ms(times.at(-1)!)} ms; errors ${[...errors.values()].reduce((s, v) => s + v, 0)}`,
    );
    for (const [name, own] of byName) {
      own.sort((x, y) => x - y);
      console.log(`    ${name}: p50 ${ms(pct(own, 50))} ms, p95 ${ms(pct(own, 95))} ms`);
    }
    for (const [message, count] of errors) console.log(`    ${count} × ${message}`);
    // Seats that never reached the timed watcher are left out. A lag can be negative: the snapshot
    // and the HTTP answer travel over separate connections, and the snapshot may come first.
    const lags = [...heldAt]
      .flatMap(([n, at]) => (seen.has(n) ? [seen.get(n)! - at] : []))
      .sort((x, y) => x - y);
    console.log(
      `a held seat reached the last watcher ${ms(pct(lags, 50))} ms after its hold was answered (p50; p95 ${ms(pct(lags, 95))} ms, max ${ms(lags.at(-1)!)} ms)`,
    );
    console.log(
      `watchers converged on the store's ${Object.keys(truth).length} seats: ${converged} of ${sockets}`,
    );
    console.log(
      `paused socket: ${stalledClosedAt === undefined ? 'still open' : `closed ${((stalledClosedAt - t0) / 1000).toFixed(1)} s into the run`}; backend RSS ${rssBefore.toFixed(0)} MiB before, peak ${rssPeak.toFixed(0)} MiB, ${rssAfter.rssMiB.toFixed(0)} MiB after; longest event-loop stall ${ms(rssAfter.maxLoopDelayMs)} ms`,
    );
    stalled.terminate();
    last!.terminate();
  } finally {
    // Ending a thread closes its sockets.
    await Promise.all(threads.map((thread) => thread.terminate()));
    // A clean exit and not a kill, so that a profile asked for through the flags is written. The
    // worker threads are ended before it, and the folder is removed after it.
    await b.exit();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Times the query directly on the store in this process, so neither the network nor a second
 * process is part of the figures.
 */
async function history(tickets: number): Promise<void> {
  const { DocStore } = await import('../backend/src/store/doc_store');
  const { createBackendDb } = await import('../backend/src/store/backend_db');
  const { Timestamp } = await import('../backend/src/store/types');
  const dataDir = tempDir();
  const store = new DocStore({ file: path.join(dataDir, 'store.sqlite') });
  try {
    // Written in commits of 5,000, which keeps each list of writes short however large the
    // collection is.
    for (let start = 0; start < tickets; start += 5000) {
      store.commit(
        Array.from({ length: Math.min(5000, tickets - start) }, (_, k) => {
          // The index decides everything: user7 gets tickets 7, 1007, 2007 and so on, so 100,000
          // tickets give that player 100. The creation time rises with it, so the newest are those
          // written last. The 20 results demanded below need at least 19,008 tickets.
          const i = start + k;
          return {
            op: 'set' as const,
            path: `tickets/t${i}`,
            data: {
              userId: `user${i % 1000}`,
              drawRunId: `run${i % 50}`,
              number: String(i % 100).padStart(2, '0'),
              status: 'BOOKED',
              createdAt: new Timestamp(1_770_000_000 + i, 0),
            },
          };
        }),
      );
    }
    const db = createBackendDb(store);
    const querySpec = {
      collection: 'tickets',
      filters: [{ field: 'userId', op: '==' as const, value: 'user7' }],
      orderBy: [{ field: 'createdAt', direction: 'desc' as const }],
      limit: 20,
    };
    const times: number[] = [];
    for (let round = 0; round < 220; round++) {
      const started = performance.now();
      const result = await db.query(querySpec);
      // The first 20 rounds warm up the code and caches and are not counted, which leaves 200
      // timings.
      if (round >= 20) times.push(performance.now() - started);
      if (result.length !== 20) throw new Error('bad history result');
    }
    times.sort((a, b) => a - b);
    console.log(
      `\nOne player's history (20 newest of their ${tickets / 1000} tickets) in ${tickets.toLocaleString('en')}: median ${ms(pct(times, 50))} ms, p95 ${ms(pct(times, 95))} ms, max ${ms(times.at(-1)!)} ms`,
    );
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The defaults named here are repeated in `main`, both in the branch of each part and in the run
 * without a part, so a changed default has to be changed in all of these places.
 */
const USAGE = `usage: npx tsx bench/backend_load.ts [part] [args]
       (or npm run bench -- backend_load [part] [args])

  buy [seconds] [players...] [--watchers N]
                 players buying for that long (default 60 s; 50, 200 and 500 players), with N
                 more sockets watching their own tickets meanwhile (default 0)
  settle [tickets] [killAfterMs]
                 settlement while /health is probed, then killed that long into it and
                 restarted (default 10,000 tickets, 150 ms)
  watch [sockets] [seconds]
                 sockets watching one 4-digit slot's seats (default 2,000 sockets, 20 s)
  history [tickets]
                 one player's history query over that many tickets (default 100,000)
  (no part)      all four, each with its defaults
  --help         this text
`;

/**
 * The one list of parts: the type is derived from it, and a new name does not compile until
 * MOST_WORDS has an entry for it too.
 */
const PARTS = ['buy', 'settle', 'watch', 'history'] as const;
type Part = (typeof PARTS)[number];
/** The most words each part takes after its name (buy: the seconds, then any number of levels). */
const MOST_WORDS: Record<Part, number> = { buy: Infinity, settle: 2, watch: 2, history: 1 };

/**
 * Turns the words into checked values. A --serve line is answered first and skips the checks for
 * the parts, because its positionals mean something else: in `--serve dir 50 fresh` they are the
 * players and the word that asks for a new folder.
 */
function readBenchLine(args: string[]) {
  const { values, positionals } = readCommandLine(USAGE, {
    args,
    // --serve <dataDir> <players> fresh|again: the backend's side, started by this bench itself.
    options: { watchers: { type: 'string' }, serve: { type: 'string' } },
    allowPositionals: true,
  });
  if (values.serve !== undefined) {
    const [players = '', fresh = ''] = positionals;
    return { serve: { dataDir: values.serve, players: Number(players), fresh: fresh === 'fresh' } };
  }
  const [part, ...words] = positionals;
  if (part !== undefined && !(PARTS as readonly string[]).includes(part))
    refuseCommandLine(USAGE, `No part "${part}": ${PARTS.join(', ')} or none`);
  if (part !== undefined && words.length > MOST_WORDS[part as Part])
    refuseCommandLine(USAGE, `${part} takes ${MOST_WORDS[part as Part]} numbers at most`);
  if (part === undefined && words.length > 0) refuseCommandLine(USAGE, 'Numbers need a part');
  if (values.watchers !== undefined && part !== 'buy') refuseCommandLine(USAGE, '--watchers is for buy only');
  // A word left out gives the fallback without any check, so a fallback has to lie within the
  // range itself. A word that is present must be a whole number from min to max.
  const number = (label: string, text: string | undefined, fallback: number, min: number, max: number) =>
    text === undefined ? fallback : wholeNumberOption(USAGE, label, text, min, max);
  return {
    part: part as Part | undefined,
    words,
    number,
    watchers: number('--watchers', values.watchers, 0, 0, 100_000),
  };
}

/**
 * Chooses the side first: with --serve this process becomes the backend, otherwise it is the load
 * and starts such a process for itself where the part needs one.
 */
async function main(args: string[]): Promise<void> {
  const line = readBenchLine(args);
  if (line.serve) return serve(line.serve.dataDir, line.serve.players, line.serve.fresh);
  const { part, words, number, watchers } = line;
  const header = () => {
    console.log('\nPlayers buying Ovrin X tickets, one call in flight each (times in ms)');
    console.log(
      '| players | calls/s |   p50 |   p95 |   p99 |    max | 1st p50 | 1st p99 | 1st max | errors | stall | ledger |',
    );
    console.log(
      '| ------: | ------: | ----: | ----: | ----: | -----: | ------: | ------: | ------: | -----: | ----: | ------ |',
    );
  };
  if (part === 'buy') {
    const [seconds, ...levels] = words;
    const duration = number('seconds', seconds, 60, 1, 86_400);
    // In `buy 30 50 200` the first word is the duration and the rest are crowds, so two rows are
    // printed, for 50 and for 200 players. The fallback of 0 is not reached, since each level here
    // is a word that was given.
    const crowds =
      levels.length > 0 ? levels.map((level) => number('players', level, 0, 1, 100_000)) : [50, 200, 500];
    header();
    // One crowd after another, as two at once would compete for the same machine and spoil both
    // rows.
    for (const players of crowds) await buy(duration, players, watchers);
  } else if (part === 'settle') {
    await settle(
      number('tickets', words[0], 10_000, 1, 10_000_000),
      number('killAfterMs', words[1], 150, 0, 3_600_000),
    );
  } else if (part === 'watch') {
    await watch(number('sockets', words[0], 2000, 1, 100_000), number('seconds', words[1], 20, 1, 86_400));
  } else if (part === 'history') {
    await history(number('tickets', words[0], 100_000, 1, 10_000_000));
  } else {
    header();
    for (const players of [50, 200, 500]) await buy(60, players);
    await settle(10_000, 150);
    await watch(2000, 20);
    await history(100_000);
  }
}

// The worker threads of `watch` load this same module. Without this test each of them would read
// the command line and start the bench again.
if (isMainThread) {
  await main(process.argv.slice(2));
} else {
  const { url, listen, count } = workerData as { url: string; listen: string; count: number };
  // The function returns once its sockets are ready, but its message listener keeps the thread
  // alive to answer checks until `watch` terminates it.
  await watcherThread(url, listen, count);
}
