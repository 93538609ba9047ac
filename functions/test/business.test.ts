/**
 * The callables' business rules on the production path: the bundled functions in the Functions
 * emulator, Auth-emulator players, Firestore's emulator underneath. Every row also runs on the
 * local backend, and both hosts must answer the same. The ledger invariant holds after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { drawRun, lockRun, settleRun } from '../../backend/src/draws/runs';
import { seedGiving } from '../../backend/src/draws/test_seeds';
import { MONEY_HANDLERS } from '../../backend/src/functions/handlers/index';
import { writeMovements } from '../../backend/src/money/ledger';
import { checkLedgerInvariant } from '../../backend/src/money/ledger_invariant';
import { MAINTENANCE_MESSAGE } from '../../backend/src/money/maintenance';
import type { BackendDb, WriteMap } from '../../backend/src/store/types';
import { Timestamp } from '../../backend/src/store/types';
import { type CallableHost, functionsHost, localHost, type Outcome, type Player } from './hosts';

/**
 * The fallback must be one value for the whole run: functionsHost is given it, and two tests put
 * it in the environment before triggers.ts runs in this process.
 */
const PROJECT = process.env.GCLOUD_PROJECT ?? 'demo-ovrin';
const MINUTE = 60_000;

const ts = (ms: number): Timestamp => Timestamp.fromMillis(ms);

/**
 * An open draw run whose draw is an hour after now. The overrides are spread last and replace
 * whole top-level fields, so a configSnapshot passed in must carry every multiplier, not just the
 * changed one. 4D is off by default, which is what the row about a kind not offered relies on.
 */
function run(now: number, over: WriteMap = {}): WriteMap {
  return {
    name: 'Morning Draw',
    date: '2026-03-07',
    time: '11:00',
    status: 'OPEN',
    drawAt: ts(now + 60 * MINUTE),
    configSnapshot: {
      enable2D: true,
      enable3D: true,
      enable4D: false,
      multiplier2D: 90,
      multiplier3D: 900,
      multiplier4D: 9000,
    },
    ...over,
  };
}

/**
 * An open three-digit slot, halfway between opening an hour ago and closing an hour from now, so
 * neither time can refuse a call made during the test.
 */
function slot(now: number): WriteMap {
  return {
    name: '3 Digit Gold',
    digits: 3,
    status: 'OPEN',
    openAt: ts(now - 60 * MINUTE),
    createdAt: ts(now - 60 * MINUTE),
    closeAt: ts(now + 60 * MINUTE),
    configSnapshot: { ticketPrice: 20, prizes: { exact: 5000, minusOne: 200, minusTwo: 40 } },
  };
}

/**
 * Keys are full document paths. One transaction writes them all, so a call never meets a
 * half-arranged database.
 */
async function put(db: BackendDb, docs: Record<string, WriteMap>): Promise<void> {
  await db.runTransaction(async (tx) => {
    for (const [path, data] of Object.entries(docs)) tx.set(path, data);
  });
}

/**
 * Credits the wallet through a ledger movement instead of setting walletBalance, because the
 * invariant check after each test needs a movement behind every rupee. The user is read before
 * anything is written, the order Firestore transactions demand.
 */
async function fund(db: BackendDb, uid: string, amount: number): Promise<void> {
  await db.runTransaction(async (tx) => {
    const user = await tx.get(`users/${uid}`);
    writeMovements(tx, user, [{ type: 'TOPUP', amount, reason: 'Test top-up' }], db.now(), () => db.newId());
  });
}

/**
 * A missing user and a user without a balance both read as 0, so a result of 0 does not show that
 * the document exists.
 */
async function walletOf(db: BackendDb, uid: string): Promise<number> {
  const balance = (await db.get(`users/${uid}`)).data?.walletBalance;
  return typeof balance === 'number' ? balance : 0;
}

/**
 * "rich" and "poor" are the players made on each host; "nobody" has no player and is sent as a
 * null caller.
 */
type Caller = 'rich' | 'poor' | 'nobody';

/**
 * One call and its answer. The data is unknown so that a row can send a malformed payload, such as
 * an array where a map is due.
 */
interface Row {
  rule: string;
  caller: Caller;
  name: string;
  data: unknown;
  /** "ok", or the refusal's status and (where it matters to the app) its message. */
  expected: 'ok' | { status: string; message?: string };
}

/**
 * Rows are independent of their order, since the state is rebuilt before each call. The ids R1,
 * LATE, S3, SHUT, A and B come from arrange(); NONE is never written, so it stands for whatever
 * does not exist. The rich player starts with ₹1000 and approved KYC, the poor one with neither,
 * which is why a ₹10 stake is refused with "₹0 available".
 */
const ROWS = [
  {
    rule: 'buys 2D numbers',
    caller: 'rich',
    name: 'purchase2DTicket',
    data: { drawId: 'R1', numbers: { '07': 10, '42': 30 } },
    expected: 'ok',
  },
  {
    rule: 'refuses a signed-out caller',
    caller: 'nobody',
    name: 'purchase2DTicket',
    data: { drawId: 'R1', numbers: { '07': 10 } },
    expected: { status: 'UNAUTHENTICATED', message: 'Please sign in to continue.' },
  },
  {
    rule: 'refuses a purchase at the draw time',
    caller: 'rich',
    name: 'purchase2DTicket',
    data: { drawId: 'LATE', numbers: { '07': 10 } },
    expected: { status: 'FAILED_PRECONDITION', message: 'This draw is closed for entries' },
  },
  {
    rule: 'refuses more than the balance',
    caller: 'poor',
    name: 'purchase2DTicket',
    data: { drawId: 'R1', numbers: { '07': 10 } },
    expected: { status: 'FAILED_PRECONDITION', message: 'Insufficient balance: ₹0 available, ₹10 needed' },
  },
  {
    rule: 'buys 3D numbers',
    caller: 'rich',
    name: 'purchase3DTicket',
    data: { drawId: 'R1', numbers: { '007': 100 } },
    expected: 'ok',
  },
  {
    rule: 'refuses a stake off the ₹10 steps',
    caller: 'rich',
    name: 'purchase3DTicket',
    data: { drawId: 'R1', numbers: { '007': 15 } },
    expected: { status: 'INVALID_ARGUMENT', message: 'Stake for 007 must be a multiple of ₹10' },
  },
  {
    rule: 'refuses a kind the draw does not offer',
    caller: 'rich',
    name: 'purchase4DTicket',
    data: { drawId: 'R1', numbers: { '0007': 10 } },
    expected: { status: 'FAILED_PRECONDITION', message: '4D entries are not offered in this draw' },
  },
  {
    rule: 'refuses an unknown draw',
    caller: 'rich',
    name: 'purchase4DTicket',
    data: { drawId: 'NONE', numbers: { '0007': 10 } },
    expected: { status: 'NOT_FOUND', message: 'Draw not found' },
  },
  {
    rule: 'holds Gold numbers',
    caller: 'rich',
    name: 'holdOvrinGoldNumbers',
    data: { slotId: 'S3', numbers: ['007', '042'] },
    expected: 'ok',
  },
  {
    rule: 'refuses a hold on an unknown slot',
    caller: 'rich',
    name: 'holdOvrinGoldNumbers',
    data: { slotId: 'NONE', numbers: ['007'] },
    expected: { status: 'NOT_FOUND', message: 'Slot not found' },
  },
  {
    rule: 'refuses an empty hold',
    caller: 'rich',
    name: 'holdOvrinGoldNumbers',
    data: { slotId: 'S3', numbers: [] },
    expected: { status: 'INVALID_ARGUMENT', message: 'Choose at least one number' },
  },
  {
    rule: 'buys a free Gold number',
    caller: 'rich',
    name: 'purchaseOvrinGoldTicket',
    data: { slotId: 'S3', numbers: { '007': 1 } },
    expected: 'ok',
  },
  {
    rule: 'refuses a purchase in a closed slot',
    caller: 'rich',
    name: 'purchaseOvrinGoldTicket',
    data: { slotId: 'SHUT', numbers: { '007': 1 } },
    expected: { status: 'FAILED_PRECONDITION', message: 'This slot is closed' },
  },
  {
    rule: 'refuses a Gold purchase of another shape',
    caller: 'rich',
    name: 'purchaseOvrinGoldTicket',
    data: { slotId: 'S3', numbers: ['007'] },
    expected: { status: 'INVALID_ARGUMENT', message: 'numbers must be a map of number to 1' },
  },
  {
    rule: 'asks for a withdrawal',
    caller: 'rich',
    name: 'submitWithdraw',
    data: { amount: 500 },
    expected: 'ok',
  },
  {
    rule: 'refuses a withdrawal under the minimum',
    caller: 'rich',
    name: 'submitWithdraw',
    data: { amount: 50 },
    expected: { status: 'INVALID_ARGUMENT', message: 'Minimum withdrawal is ₹100' },
  },
  {
    rule: 'refuses a withdrawal over the KYC limit without KYC',
    caller: 'poor',
    name: 'submitWithdraw',
    data: { amount: 500 },
    expected: { status: 'FAILED_PRECONDITION', message: 'KYC is required to withdraw more than ₹0' },
  },
  {
    rule: 'saves a bank account',
    caller: 'rich',
    name: 'saveBankAccount',
    data: {
      accountName: 'Asha Rao',
      accountNumber: '123456789012',
      ifsc: 'ABCD0123456',
      bankName: 'State Bank',
    },
    expected: 'ok',
  },
  {
    rule: 'refuses a bad IFSC',
    caller: 'rich',
    name: 'saveBankAccount',
    data: { accountName: 'Asha Rao', accountNumber: '123456789012', ifsc: 'ABCD', bankName: 'State Bank' },
    expected: { status: 'INVALID_ARGUMENT', message: 'Invalid IFSC' },
  },
  {
    rule: 'makes an approved account primary',
    caller: 'rich',
    name: 'setPrimaryBankAccount',
    data: { bankAccountId: 'B' },
    expected: 'ok',
  },
  {
    rule: 'refuses a pending account as primary',
    caller: 'rich',
    name: 'setPrimaryBankAccount',
    data: { bankAccountId: 'A' },
    expected: { status: 'FAILED_PRECONDITION', message: 'Only an approved bank account can be made primary' },
  },
  {
    rule: 'deletes a bank account',
    caller: 'rich',
    name: 'deleteBankAccount',
    data: { bankAccountId: 'A' },
    expected: 'ok',
  },
  {
    rule: 'refuses to delete an unknown account',
    caller: 'rich',
    name: 'deleteBankAccount',
    data: { bankAccountId: 'NONE' },
    expected: { status: 'NOT_FOUND', message: 'Bank account not found' },
  },
  {
    rule: 'keeps a support message',
    caller: 'rich',
    name: 'sendSupportMessage',
    data: { message: 'My withdrawal is late' },
    expected: 'ok',
  },
  {
    rule: 'refuses a short support message',
    caller: 'rich',
    name: 'sendSupportMessage',
    data: { message: 'help' },
    expected: { status: 'INVALID_ARGUMENT', message: 'Message must be at least 10 characters' },
  },
  {
    rule: 'sets a daily spend limit',
    caller: 'rich',
    name: 'setPlayLimit',
    data: { kind: 'SPEND', period: 'DAILY', amount: 50 },
    expected: 'ok',
  },
  {
    rule: 'refuses a limit kind it does not know',
    caller: 'rich',
    name: 'setPlayLimit',
    data: { kind: 'LOSS', period: 'DAILY', amount: 50 },
    expected: { status: 'INVALID_ARGUMENT', message: 'kind must be one of SPEND, DEPOSIT' },
  },
  {
    rule: 'starts a time-out',
    caller: 'rich',
    name: 'startSelfExclusion',
    data: { kind: 'TIMEOUT_24H' },
    expected: 'ok',
  },
  {
    rule: 'refuses to end an exclusion that is not there',
    caller: 'rich',
    name: 'endSelfExclusion',
    data: {},
    expected: { status: 'FAILED_PRECONDITION', message: 'There is no open-ended self-exclusion to end' },
  },
  {
    rule: 'sets the reality-check interval',
    caller: 'rich',
    name: 'setRealityCheck',
    data: { minutes: 30 },
    expected: 'ok',
  },
] satisfies Row[];

/** The shape of an outcome that both hosts must share (results carry ids of their own). */
function comparable(outcome: Outcome): unknown {
  // Success shrinks to one word, while a refusal keeps both status and message, the two things the
  // app is shown.
  return outcome.ok ? 'ok' : { status: outcome.status, message: outcome.message };
}

/**
 * Just the length is read, to run or skip both suites; the names do not choose the hosts. Without
 * the emulator hub's variable, which the Firebase CLI sets for the commands it runs, everything
 * here is skipped.
 */
const hostsToRun = process.env.FIREBASE_EMULATOR_HUB ? ['functions', 'local'] : [];

describe.runIf(hostsToRun.length > 0)('the callables on Cloud Functions and on the local backend', () => {
  // The order matters: the Functions host is first, since the warm-up calls go to hosts[0], and
  // the local one second.
  let hosts: CallableHost[];
  // Keyed by host because an account on one host means nothing to the other. The players are made
  // once and reused, so arrange() has to write their user documents again after every wipe.
  const players = new Map<CallableHost, Record<'rich' | 'poor', Player>>();

  // The hook gets a minute of its own, as it waits for one worker per callable. The warm-up calls
  // have no player and empty data; their outcomes are ignored.
  beforeAll(async () => {
    hosts = [await functionsHost(PROJECT), await localHost()];
    // Each function's first call starts its worker (2-3 s): start them all at once, not one by one.
    await Promise.all(Object.keys(MONEY_HANDLERS).map((name) => hosts[0]!.call(null, name, {})));
    for (const host of hosts)
      players.set(host, { rich: await host.player('rich'), poor: await host.player('poor') });
  }, 60_000);
  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.close()));
  });

  // Rebuilds the starting state of one host in a fixed order: wipe, write the documents, then
  // fund, which reads the user document just written.
  async function arrange(host: CallableHost): Promise<void> {
    // One clock reading serves all the documents, so their times agree with each other.
    const now = Date.now();
    const { rich, poor } = players.get(host)!;
    await host.wipe();
    // LATE is still OPEN but its draw time is now, so a refusal there must come from the clock and
    // not from the status. SHUT is the reverse: its closing time is an hour off and its status
    // alone closes it. Account A is pending and B approved, neither of them primary, for the rows
    // that promote or delete one.
    await put(host.db, {
      'drawRuns/R1': run(now),
      'drawRuns/LATE': run(now, { drawAt: ts(now) }),
      'digitDrawSlots/S3': slot(now),
      'digitDrawSlots/SHUT': { ...slot(now), status: 'CLOSED' },
      [`users/${rich.uid}`]: { kycStatus: 'APPROVED' },
      [`users/${poor.uid}`]: {},
      [`upiWithdrawals/${rich.uid}`]: { status: 'APPROVED', primaryUpi: 'asha@upi', userId: rich.uid },
      [`users/${rich.uid}/upi_accounts/latest`]: { primaryUpi: 'asha@upi' },
      [`users/${rich.uid}/bankAccounts/A`]: {
        userId: rich.uid,
        accountNumber: '111111111',
        ifsc: 'ABCD0111111',
        status: 'PENDING',
        isPrimary: false,
      },
      [`users/${rich.uid}/bankAccounts/B`]: {
        userId: rich.uid,
        accountNumber: '222222222',
        ifsc: 'ABCD0222222',
        status: 'APPROVED',
        isPrimary: false,
      },
    });
    // The poor player is left unfunded on purpose; the rows on balance and KYC need that.
    await fund(host.db, rich.uid, 1000);
  }

  // Runs before the next arrange() wipes the evidence, so it sees what the test left, refused
  // calls included. An empty list means the ledger and the balances agree; the host's name labels
  // a failure.
  afterEach(async () => {
    for (const host of hosts) expect(await checkLedgerInvariant(host.db), host.name).toEqual([]);
  });

  // The parameter is typed as Row because the table keeps its narrower literal types, and the code
  // below needs the plain union of "ok" and a refusal.
  it.each(ROWS)('$name $rule', async (row: Row) => {
    const seen: unknown[] = [];
    for (const host of hosts) {
      await arrange(host);
      // A null caller makes the host send the call without a sign-in.
      const who = row.caller === 'nobody' ? null : players.get(host)![row.caller];
      const outcome = await host.call(who, row.name, row.data);
      // A partial match, so a result may carry its ids and other fields.
      if (row.expected === 'ok') expect(outcome, host.name).toMatchObject({ ok: true });
      else expect(outcome, host.name).toMatchObject({ ok: false, ...row.expected });
      seen.push(comparable(outcome));
    }
    // The hosts are also held against each other: should a row name just a status, a difference in
    // their messages would still fail here.
    expect(seen[0]).toEqual(seen[1]);
  });

  it('a repeated idempotency key gets the first result and debits once; maintenance refuses money calls', async () => {
    for (const host of hosts) {
      await arrange(host);
      const { rich } = players.get(host)!;
      // The same object is sent twice, so key and payload are identical in both calls.
      const data = { drawId: 'R1', numbers: { '07': 10 }, idempotencyKey: 'business-0123456789abcdef' };
      const first = await host.call(rich, 'purchase2DTicket', data);
      expect(first, host.name).toMatchObject({ ok: true });
      // Full equality with the first outcome, ids included: a second ticket under the same key
      // would show up as a different result.
      expect(await host.call(rich, 'purchase2DTicket', data), host.name).toEqual(first);
      // 1000 - 10 = 990; a second debit would leave 980.
      expect(await walletOf(host.db, rich.uid), host.name).toBe(990);

      // Switched on after the purchases, which need the platform open. The next arrange() on this
      // host wipes it again.
      await put(host.db, { 'platformConfig/global': { general: { maintenanceMode: true } } });
      expect(
        await host.call(rich, 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] }),
        host.name,
      ).toEqual({
        ok: false,
        status: 'UNAVAILABLE',
        message: MAINTENANCE_MESSAGE,
      });
    }
  });
});

// These tests need the Functions host alone, so this suite opens its own and compares nothing with
// the local backend.
describe.runIf(hostsToRun.length > 0)(
  'the production path under load, at first sign-in and after a crash',
  () => {
    let host: CallableHost;

    beforeAll(async () => {
      host = await functionsHost(PROJECT);
    });
    afterAll(() => host.close());
    // Only the draw and the slot are shared; each test makes its own players, under names of its
    // own, and funds them where money is needed.
    beforeEach(async () => {
      await host.wipe();
      await put(host.db, { 'drawRuns/R1': run(Date.now()), 'digitDrawSlots/S3': slot(Date.now()) });
    });
    afterEach(async () => {
      expect(await checkLedgerInvariant(host.db)).toEqual([]);
    });

    // Each call stakes ₹10 on a different number, 00 to 49, so what they compete for is the
    // balance: 100 / 10 = 10 purchases.
    it('50 purchases at once against a balance for exactly 10: 10 succeed, the rest are refused', async () => {
      const player = await host.player('load');
      await put(host.db, { [`users/${player.uid}`]: {} });
      await fund(host.db, player.uid, 100);
      const started = Date.now();
      const outcomes = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          host.call(player, 'purchase2DTicket', {
            drawId: 'R1',
            numbers: { [String(i).padStart(2, '0')]: 10 },
          }),
        ),
      );
      // The distinct messages and the elapsed time are printed for the reader; neither is
      // asserted, as both depend on how the transactions collide.
      const refusals = outcomes.flatMap((o) => (o.ok ? [] : [o.message]));
      console.log(
        `50 purchases at once: ${Date.now() - started} ms; refusals: ${JSON.stringify([...new Set(refusals)])}`,
      );
      expect(outcomes.filter((o) => o.ok)).toHaveLength(10);
      // 100 - 10 × 10 = 0. A lost update between two debits would leave money here.
      expect(await walletOf(host.db, player.uid)).toBe(0);
      // Counts the stored tickets apart from the answers, so a purchase that was refused to the
      // caller but still written would be found.
      const tickets = await host.db.query({
        collection: 'tickets',
        filters: [{ field: 'userId', op: '==', value: player.uid }],
      });
      expect(tickets).toHaveLength(10);
    });

    // The balance cannot be what stops these: 20 × 10 = 200 is far under 1000. The limit of ₹50
    // admits 50 / 10 = 5.
    it('20 purchases at once against a daily spend limit for exactly 5: 5 succeed', async () => {
      const player = await host.player('limited');
      await put(host.db, { [`users/${player.uid}`]: {} });
      await fund(host.db, player.uid, 1000);
      // Awaited and checked first, since a purchase that ran before the limit existed would not
      // count as a breach of it.
      const limit = await host.call(player, 'setPlayLimit', { kind: 'SPEND', period: 'DAILY', amount: 50 });
      expect(limit).toMatchObject({ ok: true });
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          host.call(player, 'purchase2DTicket', {
            drawId: 'R1',
            numbers: { [String(i).padStart(2, '0')]: 10 },
          }),
        ),
      );
      const refusals = new Set(outcomes.flatMap((o) => (o.ok ? [] : [o.message])));
      expect(outcomes.filter((o) => o.ok)).toHaveLength(5);
      // Refused by the limit, or (a conflict too many times over) asked to try again.
      for (const message of refusals)
        expect(message).toMatch(/daily spend limit of ₹50: ₹0 left today|try again/);
      // 1000 - 5 × 10 = 950, so the refused calls took nothing.
      expect(await walletOf(host.db, player.uid)).toBe(950);
    });

    // Twenty separate accounts, because the contest is between players for one number, 007.
    it('20 players holding one seat at once: one holds it, every other is refused', async () => {
      const players = await Promise.all(Array.from({ length: 20 }, (_, i) => host.player(`seat${i}`)));
      const outcomes = await Promise.all(
        players.map((p) => host.call(p, 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] })),
      );
      // Promise.all keeps the order of its input, so outcome i belongs to player i.
      const holders = players.filter((_, i) => outcomes[i]!.ok);
      expect(holders).toHaveLength(1);
      // All 19 losers must be told that the number is taken; unlike the spend-limit test, a
      // request to try again does not pass here.
      for (const outcome of outcomes.filter((o) => !o.ok)) {
        expect(outcome).toMatchObject({
          ok: false,
          status: 'FAILED_PRECONDITION',
          message: 'Number 007 is held by another player',
        });
      }
      // The stored seat must name the same player who was answered with success.
      const seat = await host.db.get('digitDrawSlots/S3/bookedNumbers/007');
      expect(seat.data).toMatchObject({ status: 'HOLD', userId: holders[0]!.uid });
    });

    it('a settlement interrupted halfway and resumed by the scheduled function pays each win once', async () => {
      // The default run has 4D off, and this test needs a winner of every kind.
      const config = {
        enable2D: true,
        enable3D: true,
        enable4D: true,
        multiplier2D: 90,
        multiplier3D: 900,
        multiplier4D: 9000,
      };
      await put(host.db, { 'drawRuns/CRASH': run(Date.now(), { configSnapshot: config }) });
      const [p1, p2] = [await host.player('crash1'), await host.player('crash2')];
      await put(host.db, { [`users/${p1.uid}`]: {}, [`users/${p2.uid}`]: {} });
      await fund(host.db, p1.uid, 1000);
      await fund(host.db, p2.uid, 1000);
      // Five numbers make five tickets. A draw of 4821 wins for 21, 821 and 4821, its last two,
      // three and four digits; 22 and 1234 lose.
      const bought = [
        await host.call(p1, 'purchase2DTicket', { drawId: 'CRASH', numbers: { '21': 10, '22': 20 } }),
        await host.call(p1, 'purchase3DTicket', { drawId: 'CRASH', numbers: { '821': 20 } }),
        await host.call(p2, 'purchase4DTicket', { drawId: 'CRASH', numbers: { '4821': 10, '1234': 10 } }),
      ];
      expect(bought).toMatchObject([{ ok: true }, { ok: true }, { ok: true }]);
      // The draw time comes: moved to a moment ago rather than waited for.
      await host.db.runTransaction(async (tx) =>
        tx.update('drawRuns/CRASH', { drawAt: ts(Date.now() - 1000) }),
      );

      // What a crash leaves: locked, drawn 4821, two of five tickets decided.
      await lockRun(host.db, 'CRASH');
      // The seed is picked to give 4821, so the payouts below can be worked out in advance.
      await drawRun(host.db, 'CRASH', seedGiving('4821'));
      // The limit of 2 stops the settlement early. Checking that it is not done keeps the test
      // honest: had it finished, the scheduled passes would have nothing to resume.
      expect((await settleRun(host.db, 'CRASH', 2)).done).toBe(false);

      // The scheduled function's next passes finish it; a second pass changes nothing.
      process.env.GCLOUD_PROJECT ??= PROJECT;
      // Imported here and not at the top, so the project id is in the environment before the Admin
      // app is made.
      const { drawLifecycle } = await import('../src/triggers');
      // run() calls the handler directly in this process, so the test need not wait for the minute
      // to come round.
      await drawLifecycle.run({ jobName: 'test', scheduleTime: new Date().toISOString() });
      await drawLifecycle.run({ jobName: 'test', scheduleTime: new Date().toISOString() });

      expect((await host.db.get('drawRuns/CRASH')).data?.status).toBe('SETTLED');
      // The stakes are 10 + 20 + 20 = 50 and the wins 900 + 18000, which leaves 18850. A win paid
      // twice would raise it.
      expect(await walletOf(host.db, p1.uid)).toBe(1000 - 50 + 10 * 90 + 20 * 900);
      // 1000 - 20 + 90000 = 90980; the losing 1234 costs its stake and pays nothing.
      expect(await walletOf(host.db, p2.uid)).toBe(1000 - 20 + 10 * 9000);
      const wins = await host.db.query({
        collection: 'walletTxns',
        filters: [{ field: 'type', op: '==', value: 'WIN' }],
      });
      // One WIN movement for each winning ticket, two for the first player and one for the second.
      expect(wins).toHaveLength(3);
      const tickets = await host.db.query({
        collection: 'tickets',
        filters: [{ field: 'drawRunId', op: '==', value: 'CRASH' }],
      });
      // Sorted because the query promises no order. Five decided statuses also show that no ticket
      // was left behind by the interruption.
      expect(tickets.map((t) => t.data?.status).sort()).toEqual(['LOST', 'LOST', 'WON', 'WON', 'WON']);
    });

    // The test writes no user document itself, so the one it finds must come from the
    // account-created trigger.
    it('a first sign-in makes the user document', async () => {
      const player = await host.player('newcomer');
      let snap = await host.db.get(`users/${player.uid}`);
      // The trigger runs some time after sign-up, so this polls up to 100 times, 100 ms apart,
      // about ten seconds. If the document never appears, the data check below fails.
      for (let i = 0; i < 100 && !snap.exists; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        snap = await host.db.get(`users/${player.uid}`);
      }
      // Matched whole, so a phone number stored for an account that has just an email would fail.
      expect(snap.data).toEqual({
        email: expect.stringMatching(/^newcomer-.*@example\.com$/),
        createdAt: expect.any(Timestamp),
      });
    });

    // Three states a deletion event may find: "gone" is approved with no copy left and is dropped;
    // "kept" has a copy again, so its submission stays; "review" has no copy but is still pending,
    // so it stays too.
    it('deleting the approved copy of UPI IDs drops the approved submission, and only then', async () => {
      await put(host.db, {
        'upiWithdrawals/gone': { status: 'APPROVED', primaryUpi: 'a@upi' },
        'upiWithdrawals/kept': { status: 'APPROVED', primaryUpi: 'b@upi' },
        'users/kept/upi_accounts/latest': { primaryUpi: 'b@upi' },
        'upiWithdrawals/review': { status: 'PENDING', primaryUpi: 'c@upi' },
      });
      process.env.GCLOUD_PROJECT ??= PROJECT;
      const { upiCopyDeleted } = await import('../src/triggers');
      // Nothing is deleted here: the documents are already as they would be afterwards, and the
      // handler is run by hand. It reads just the uid from the event, so the rest is left out and
      // the cast quiets the type.
      for (const uid of ['gone', 'kept', 'review']) await upiCopyDeleted.run({ params: { uid } } as never);
      expect((await host.db.get('upiWithdrawals/gone')).exists).toBe(false);
      expect((await host.db.get('upiWithdrawals/kept')).exists).toBe(true);
      expect((await host.db.get('upiWithdrawals/review')).exists).toBe(true);
    });
  },
);
