/*
 * Runs the player-facing backend functions against a test backend and checks both the answer and
 * what is left in the store. Calls go through t.call with a user id, and the cases then read
 * documents back through t.db. One backend and one adjustable clock serve the whole run, so the
 * store is wiped, the clock reset and the same fixtures written before each case. Refusals are
 * mostly table rows of input, error code and message, and the money tables also compare wallet,
 * ledger and ticket counts before and after. The ledger check after each case covers successes and
 * refusals alike.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DomainError } from '../../domain_error';
import { use as serviceOf } from '../../services';
import type { WriteMap } from '../../store/types';
import { startTestBackend, type TestBackend, ts } from '../../test_backend';

/**
 * One refused withdrawal: config is the platform configuration stored before the call, data is the
 * raw payload, and message needs to be only a part of the real error text. A null uid means the
 * call is made with nobody signed in.
 */
interface WithdrawConfigRow {
  rule: string;
  uid: string | null;
  config: WriteMap;
  data: unknown;
  code: string;
  message: string;
}

/**
 * Assigned once in beforeAll and shared by all cases, so cases must not run concurrently: they
 * would see each other's documents and clock changes.
 */
let t: TestBackend;
/**
 * Months count from 0 in Date.UTC, so this is 7 March 2026, 03:00 UTC. At UTC+5:30 that is 08:30,
 * and one HOUR later it is 09:30, which agrees with the date and time texts in the run fixture.
 */
const START = Date.UTC(2026, 2, 7, 3, 0);
const HOUR = 3_600_000;

/**
 * Builds an open run that closes one hour after START and offers 2D and 3D but not 4D. The
 * overrides are spread last and only at the top level, so passing a configSnapshot replaces the
 * whole nested map instead of merging into it.
 */
const run = (over: WriteMap = {}): WriteMap => ({
  drawId: 'DR-1',
  name: 'Morning Draw',
  date: '2026-03-07',
  time: '09:30',
  status: 'OPEN',
  drawAt: ts(START + HOUR),
  configSnapshot: {
    enable2D: true,
    enable3D: true,
    enable4D: false,
    multiplier2D: 90,
    multiplier3D: 900,
    multiplier4D: 9000,
  },
  ...over,
});

/**
 * Builds a slot that opened an hour ago and closes in an hour, sold at 20 per three-digit number.
 * The price matters to the purchase cases below: three numbers cost 60. As with run, overrides
 * replace top-level fields whole.
 */
const slot = (over: WriteMap = {}): WriteMap => ({
  name: '3 Digit Gold',
  digits: 3,
  status: 'OPEN',
  openAt: ts(START - HOUR),
  createdAt: ts(START - HOUR),
  closeAt: ts(START + HOUR),
  configSnapshot: { ticketPrice: 20, prizes: { exact: 5000, minusOne: 200, minusTwo: 40 } },
  ...over,
});

beforeAll(async () => {
  // The backend starts on the fixed START time, so expected hold ends and creation times can be
  // written as exact values instead of ranges.
  t = await startTestBackend({ startMs: START });
});
afterAll(async () => {
  await t.close();
});
// Whatever a case did or refused, the ledger still explains every wallet.
afterEach(async () => {
  await t.assertLedger();
});
beforeEach(async () => {
  // The wipe has to come before the fixtures are written; the other way round it would remove
  // them. It also clears what an earlier case left behind, such as seats, tickets or a platform
  // configuration.
  await serviceOf(t.backend.context, 'storeAdmin').wipe();
  // Some cases move the clock forward to let holds run out. Without this reset the next case would
  // start late, and time-based fixtures such as a seat held until START + 1000 would already have
  // lapsed.
  t.clock.ms = START;
  // Each closed fixture differs from the open one in its own way. LATE has drawAt equal to the
  // current time and PAST has closeAt equal to it, so they test the exact boundary: at that
  // instant entries are already refused. The user "poor" has neither money nor KYC, so it can
  // reach the refusals that "rich" would pass.
  await t.put({
    'drawRuns/R1': run(),
    'drawRuns/LOCKED': run({ lockedAt: ts(START - 1000), status: 'LOCKED' }),
    'drawRuns/DRAWN': run({ drawnAt: ts(START - 1000), status: 'DRAWN' }),
    'drawRuns/SETTLED': run({ status: 'SETTLED' }),
    'drawRuns/LATE': run({ drawAt: ts(START) }),
    'digitDrawSlots/S3': slot(),
    'digitDrawSlots/SHUT': slot({ status: 'CLOSED' }),
    'digitDrawSlots/PAST': slot({ closeAt: ts(START) }),
    'users/rich': { kycStatus: 'APPROVED' },
    'users/poor': {},
  });
  // Money is added through fund and not as a balance in the map above, because the ledger check
  // after each case has to be able to account for it. Expected balances below all start from this
  // 1000.
  await t.fund('rich', 1000);
});

/**
 * Turns a rejection into a value that can be inspected. A promise that fulfils yields undefined
 * and so fails the instanceof check, which means a call that wrongly succeeds cannot slip through.
 * An ordinary error, such as a TypeError inside a handler, fails here too.
 */
async function refusal(promise: Promise<unknown>): Promise<DomainError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DomainError);
  return err as DomainError;
}

/**
 * Reads a missing user or a missing balance field as 0, so a user that never had money compares
 * equal to an emptied wallet and cases can compare all three balances at once.
 */
async function walletOf(uid: string) {
  const data = (await t.db.get(`users/${uid}`)).data ?? {};
  return {
    walletBalance: data.walletBalance ?? 0,
    lockedBalance: data.lockedBalance ?? 0,
    bonusBalance: data.bonusBalance ?? 0,
  };
}

/**
 * Accepts nested paths as well, such as the booked numbers below one slot. A collection without
 * documents counts as 0, so cases can assert that nothing was written.
 */
async function count(collection: string) {
  return (await t.db.query({ collection })).length;
}

/** Runs a refused call and checks that nothing moved: no ticket, no ledger entry, same wallet. */
async function expectRefused(
  uid: string | null,
  name: string,
  data: unknown,
  code: string,
  message: string | RegExp,
) {
  // The wallet compared is that of "rich", whoever makes the call, while the two counts cover all
  // users. A stray ledger entry or ticket for "poor" would therefore still show. Other
  // collections, such as gold tickets or withdrawal requests, are not counted here, and their
  // tables check them separately.
  const before = {
    wallet: await walletOf('rich'),
    txns: await count('walletTxns'),
    tickets: await count('tickets'),
  };
  const err = await refusal(t.call(uid, name, data));
  expect(err.code).toBe(code);
  // Text is matched as a part of the message, so rows can name just the telling words. A pattern
  // is for the case where more than one message is a correct outcome.
  if (typeof message === 'string') expect(err.message).toContain(message);
  else expect(err.message).toMatch(message);
  expect({
    wallet: await walletOf('rich'),
    txns: await count('walletTxns'),
    tickets: await count('tickets'),
  }).toEqual(before);
  // Some cases refuse several calls in a row or go on to a successful one, so the ledger is
  // checked at each refusal and not only once at the end of the case.
  await t.assertLedger();
}

describe('purchase2DTicket / purchase3DTicket / purchase4DTicket', () => {
  it('debits the total once and writes one BOOKED ticket per number, numbers kept as text', async () => {
    // The stakes add up to 10 + 30 = 40, so the wallet goes from 1000 to 960. The leading zero of
    // "07" is the point of the example: stored as a number it would become 7 and no longer be a
    // valid 2D entry.
    await t.call('rich', 'purchase2DTicket', { drawId: 'R1', numbers: { '07': 10, '42': 30 } });
    expect(await walletOf('rich')).toMatchObject({ walletBalance: 960 });
    // Sorting by number fixes the order of the two tickets. JavaScript lists integer-like keys
    // first, so walking the payload's map gives "42" before "07", whatever the order in which it
    // was written.
    const tickets = await t.db.query({ collection: 'tickets', orderBy: [{ field: 'number' }] });
    expect(tickets.map((d) => d.data)).toEqual([
      expect.objectContaining({
        userId: 'rich',
        number: '07',
        type: '2D',
        drawRunId: 'R1',
        status: 'BOOKED',
        amount: 10,
        winAmount: 0,
      }),
      expect.objectContaining({
        userId: 'rich',
        number: '42',
        type: '2D',
        drawRunId: 'R1',
        status: 'BOOKED',
        amount: 30,
        winAmount: 0,
      }),
    ]);
    const ledger = await t.db.query({
      collection: 'walletTxns',
      filters: [{ field: 'type', op: '==', value: 'PURCHASE' }],
    });
    // A single PURCHASE entry of -40 is expected for two tickets. One entry of -10 and one of -30
    // would lead to the same balance but fail here.
    expect(ledger.map((d) => d.data?.amount)).toEqual([-40]);
    await t.assertLedger();
  });

  it('a 3D purchase takes three-digit numbers with leading zeros', async () => {
    // The same run accepts both 2D and 3D entries; the function called decides the required
    // length. "007" is right here, while the 2D table below refuses it.
    await t.call('rich', 'purchase3DTicket', { drawId: 'R1', numbers: { '007': 100 } });
    const [ticket] = await t.db.query({ collection: 'tickets' });
    expect(ticket?.data).toMatchObject({ number: '007', type: '3D', amount: 100 });
  });

  // Builds 51 valid numbers, "00" to "50", at 10 each. The total of 510 is below the balance of
  // 1000, so the only thing wrong with the payload is one number more than the cap of 50.
  const tooMany = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [String(i).padStart(2, '0'), 10]));
  // Rows sit close to their limit where that helps. Stakes 0 and -10 are multiples of 10, so only
  // the minimum refuses them; 15 passes the minimum but misses the step; 10,010 is the first step
  // over the cap. "1e2" has three characters and parses as a number, so it shows that digits are
  // checked as text. 2 ** 60 is integral but above the largest safe integer, and is refused as not
  // a whole number before the cap is mentioned.
  it.each([
    {
      rule: 'no signed-in caller',
      uid: null,
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 10 } },
      code: 'unauthenticated',
      message: 'sign in',
    },
    {
      rule: 'an unknown key',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 10 }, uid: 'x' },
      code: 'invalid-argument',
      message: 'Unexpected field "uid"',
    },
    {
      rule: 'a payload that is not a map',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: ['R1'],
      code: 'invalid-argument',
      message: 'Invalid request',
    },
    {
      rule: 'a missing drawId',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { numbers: { '07': 10 } },
      code: 'invalid-argument',
      message: 'Missing field "drawId"',
    },
    {
      rule: 'a drawId that walks the path',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1/../x', numbers: { '07': 10 } },
      code: 'invalid-argument',
      message: 'Invalid drawId',
    },
    {
      rule: 'numbers as a list',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: ['07'] },
      code: 'invalid-argument',
      message: 'map of number to stake',
    },
    {
      rule: 'no numbers',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: {} },
      code: 'invalid-argument',
      message: 'at least one number',
    },
    {
      rule: 'a 1-digit number on 2D',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '7': 10 } },
      code: 'invalid-argument',
      message: 'exactly 2 digits',
    },
    {
      rule: 'a 3-digit number on 2D',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '007': 10 } },
      code: 'invalid-argument',
      message: 'exactly 2 digits',
    },
    {
      rule: 'a non-digit number',
      uid: 'rich',
      name: 'purchase3DTicket',
      data: { drawId: 'R1', numbers: { '1e2': 10 } },
      code: 'invalid-argument',
      message: 'exactly 3 digits',
    },
    {
      rule: 'a fractional stake',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 10.5 } },
      code: 'invalid-argument',
      message: 'whole number',
    },
    {
      rule: 'a stake as text',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': '10' } },
      code: 'invalid-argument',
      message: 'whole number',
    },
    {
      rule: 'a stake under 10',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 0 } },
      code: 'invalid-argument',
      message: 'at least ₹10',
    },
    {
      rule: 'a negative stake',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': -10 } },
      code: 'invalid-argument',
      message: 'at least ₹10',
    },
    {
      rule: 'a stake off the ₹10 steps',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 15 } },
      code: 'invalid-argument',
      message: 'multiple of ₹10',
    },
    {
      rule: 'a stake over the cap',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 10_010 } },
      code: 'invalid-argument',
      message: 'at most ₹10000',
    },
    {
      rule: 'an unsafe huge stake',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 2 ** 60 } },
      code: 'invalid-argument',
      message: 'whole number',
    },
    {
      rule: 'more numbers than the cap',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: tooMany },
      code: 'invalid-argument',
      message: 'At most 50 numbers',
    },
    {
      rule: 'an unknown run',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'NOPE', numbers: { '07': 10 } },
      code: 'not-found',
      message: 'Draw not found',
    },
    {
      rule: 'a locked run',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'LOCKED', numbers: { '07': 10 } },
      code: 'failed-precondition',
      message: 'closed for entries',
    },
    {
      rule: 'a drawn run',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'DRAWN', numbers: { '07': 10 } },
      code: 'failed-precondition',
      message: 'closed for entries',
    },
    {
      rule: 'a settled run',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'SETTLED', numbers: { '07': 10 } },
      code: 'failed-precondition',
      message: 'closed for entries',
    },
    {
      rule: 'a run at its draw time, not yet locked',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'LATE', numbers: { '07': 10 } },
      code: 'failed-precondition',
      message: 'closed for entries',
    },
    {
      rule: 'a kind the run does not offer',
      uid: 'rich',
      name: 'purchase4DTicket',
      data: { drawId: 'R1', numbers: { '0007': 10 } },
      code: 'failed-precondition',
      message: '4D entries are not offered',
    },
    {
      rule: 'a total over the balance',
      uid: 'rich',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 1000, '08': 10 } },
      code: 'failed-precondition',
      message: 'Insufficient balance',
    },
    {
      rule: 'a user without money',
      uid: 'poor',
      name: 'purchase2DTicket',
      data: { drawId: 'R1', numbers: { '07': 10 } },
      code: 'failed-precondition',
      message: 'Insufficient balance',
    },
  ] as const satisfies readonly {
    rule: string;
    uid: string | null;
    name: string;
    data: unknown;
    code: string;
    message: string;
  }[])('refuses $rule', async ({ uid, name, data, code, message }) => {
    // The code tells which stage refused. The stake of 10,010 also exceeds the balance of 1000 but
    // must give invalid-argument, so the payload is judged before the wallet. The balance row
    // misses by the smallest step: 1000 + 10 = 1010 against 1000.
    await expectRefused(uid, name, data, code, message);
  });

  it('locked money is not available for a purchase', async () => {
    // A withdrawal needs both documents: the approved submission and the player's own copy of it.
    // With either one missing, submitWithdraw would refuse and no money would be locked for this
    // case.
    await t.put({
      'upiWithdrawals/rich': { status: 'APPROVED', primaryUpi: 'rich@upi' },
      'users/rich/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'rich@upi' },
    });
    // Locks 995 of the 1000. The wallet balance itself stays at 1000, so a purchase that looked
    // only at that field would go through; what is available is 1000 - 995 = 5, less than the
    // stake of 10.
    await t.call('rich', 'submitWithdraw', { amount: 995 });
    await expectRefused(
      'rich',
      'purchase2DTicket',
      { drawId: 'R1', numbers: { '07': 10 } },
      'failed-precondition',
      'Insufficient balance',
    );
  });
});

describe('holdOvrinGoldNumbers', () => {
  it('holds the whole choice until now + 5 minutes and releases earlier holds no longer chosen', async () => {
    // The expected end is START + 300,000 ms, taken from the backend's clock. The caller cannot
    // choose the length: the table below shows that a holdMs key is refused.
    const first = (await t.call('rich', 'holdOvrinGoldNumbers', {
      slotId: 'S3',
      numbers: ['007', '042'],
    })) as { holdUntil: number };
    expect(first.holdUntil).toBe(START + 5 * 60_000);
    // Moves time on by one second so that the end of a renewed hold differs from that of the
    // first. Without it the case could not tell a renewed seat from one left untouched.
    t.clock.ms += 1000;
    const second = (await t.call('rich', 'holdOvrinGoldNumbers', {
      slotId: 'S3',
      numbers: ['042', '100'],
    })) as { holdUntil: number };
    expect(second.holdUntil).toBe(START + 1000 + 5 * 60_000);
    // Three seats remain on record although only two are chosen. "042" is in both choices and gets
    // the new end, "100" is new, and "007" keeps the status HOLD with an end equal to the current
    // time. Status alone therefore does not say whether a seat is taken; holdUntil has to be
    // compared with the clock.
    const seats = await t.db.query({ collection: 'digitDrawSlots/S3/bookedNumbers' });
    // The seat let go lapses at once (it keeps how long it was held, see the fair-hold tests).
    expect(
      Object.fromEntries(
        seats.map((s) => [
          s.id,
          [s.data?.status, s.data?.userId, (s.data?.holdUntil as { toMillis(): number }).toMillis()],
        ]),
      ),
    ).toEqual({
      '007': ['HOLD', 'rich', START + 1000],
      '042': ['HOLD', 'rich', second.holdUntil],
      '100': ['HOLD', 'rich', second.holdUntil],
    });
  });

  it('a hold of another user that has run out no longer blocks the seat', async () => {
    await t.call('poor', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] });
    // Advances to exactly the end of the hold, not past it. The seat must already be free then, so
    // a hold blocks others only while holdUntil is later than now.
    t.clock.ms += 5 * 60_000;
    await expect(
      t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] }),
    ).resolves.toBeDefined();
  });

  // The choice is a list here, unlike the purchase functions, which take a map. A list can name a
  // number twice, which needs its own refusal, and can contain a number such as 7, which is
  // refused although its digits could be padded.
  it.each([
    {
      rule: 'no signed-in caller',
      uid: null,
      data: { slotId: 'S3', numbers: ['007'] },
      code: 'unauthenticated',
      message: 'sign in',
    },
    {
      rule: 'an unknown key',
      uid: 'rich',
      data: { slotId: 'S3', numbers: ['007'], holdMs: 1 },
      code: 'invalid-argument',
      message: 'Unexpected field "holdMs"',
    },
    {
      rule: 'numbers as a map',
      uid: 'rich',
      data: { slotId: 'S3', numbers: { '007': 1 } },
      code: 'invalid-argument',
      message: 'must be a list',
    },
    {
      rule: 'no numbers',
      uid: 'rich',
      data: { slotId: 'S3', numbers: [] },
      code: 'invalid-argument',
      message: 'at least one number',
    },
    {
      rule: 'a number of the wrong length',
      uid: 'rich',
      data: { slotId: 'S3', numbers: ['07'] },
      code: 'invalid-argument',
      message: 'exactly 3 digits',
    },
    {
      rule: 'a number that is not text',
      uid: 'rich',
      data: { slotId: 'S3', numbers: [7] },
      code: 'invalid-argument',
      message: 'exactly 3 digits',
    },
    {
      rule: 'the same number twice',
      uid: 'rich',
      data: { slotId: 'S3', numbers: ['007', '007'] },
      code: 'invalid-argument',
      message: 'chosen twice',
    },
    {
      rule: 'an unknown slot',
      uid: 'rich',
      data: { slotId: 'NOPE', numbers: ['007'] },
      code: 'not-found',
      message: 'Slot not found',
    },
    {
      rule: 'a closed slot',
      uid: 'rich',
      data: { slotId: 'SHUT', numbers: ['007'] },
      code: 'failed-precondition',
      message: 'This slot is closed',
    },
    {
      rule: 'a slot past its closeAt',
      uid: 'rich',
      data: { slotId: 'PAST', numbers: ['007'] },
      code: 'failed-precondition',
      message: 'This slot is closed',
    },
  ] as const satisfies readonly {
    rule: string;
    uid: string | null;
    data: unknown;
    code: string;
    message: string;
  }[])('refuses $rule', async ({ uid, data, code, message }) => {
    const err = await refusal(t.call(uid, 'holdOvrinGoldNumbers', data));
    expect([err.code, err.message]).toEqual([code, expect.stringContaining(message)]);
    // A refused call must leave no seat document in S3, not even for the valid part of a choice.
    expect(await count('digitDrawSlots/S3/bookedNumbers')).toBe(0);
  });

  // Both reasons a seat can be unavailable. The hold ends one second after START, so it is still
  // running when the call is made; the sold seat has no end at all, because a sale does not lapse.
  it.each([
    {
      rule: 'held by another player',
      status: 'HOLD',
      holdUntil: START + 1000,
      message: 'is held by another player',
    },
    { rule: 'already sold', status: 'BOOKED', holdUntil: undefined, message: 'is already sold' },
  ] as const satisfies readonly { rule: string; status: string; holdUntil: unknown; message: string }[])(
    'refuses a seat $rule and holds none of the choice',
    async ({ status, holdUntil, message }) => {
      // Writes the seat directly, which lets the case set a sold seat without a purchase by
      // "poor", who has no money. The holdUntil field is left out when the row has none.
      await t.put({
        'digitDrawSlots/S3/bookedNumbers/042': {
          status,
          userId: 'poor',
          ...(holdUntil ? { holdUntil: ts(holdUntil) } : {}),
        },
      });
      // The free seat "007" comes before the blocked "042". If seats were written one by one while
      // being checked, "007" would already be held by the time "042" is refused.
      const err = await refusal(
        t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007', '042'] }),
      );
      expect(err.message).toBe(`Number 042 ${message}`);
      // The document must not exist at all, which is stricter than a lapsed hold: the choice is
      // taken whole or not at all.
      expect((await t.db.get('digitDrawSlots/S3/bookedNumbers/007')).exists).toBe(false);
    },
  );
});

describe('purchaseOvrinGoldTicket', () => {
  // Gives "rich" a bonus as a grant document plus a matching BONUS movement, both in one
  // transaction. The two have to agree, because a purchase lowers the grant's remaining amount and
  // the user's bonus balance together. Writing just the grant would leave it without backing in
  // the ledger. Without expiresAt the grant has no end date.
  async function grant(id: string, remaining: number, expiresAt?: number) {
    await t.db.runTransaction(async (tx) => {
      const user = await tx.get('users/rich');
      const { writeMovements } = await import('../../money/ledger');
      tx.set(`users/rich/bonuses/${id}`, {
        status: 'ACTIVE',
        remaining,
        amount: remaining,
        ...(expiresAt ? { expiresAt: ts(expiresAt) } : {}),
      });
      // Uses the ledger module itself to record the money, so the balance and its entry are made
      // together instead of being set by hand. The user snapshot read above is what the movement
      // is applied to.
      writeMovements(tx, user, [{ type: 'BONUS', amount: remaining, reason: 'Test bonus' }], t.db.now(), () =>
        t.db.newId(),
      );
    });
  }

  it('buys held and free seats: seats BOOKED, one strict ticket per number, bonus 10% from the earliest grant', async () => {
    // The grant that expires later is created first. If grants were used in order of creation, all
    // 6 would come from "late"; taking 2 from "soon" first proves that the expiry date decides.
    await grant('late', 50, START + 10 * HOUR);
    await grant('soon', 2, START + HOUR);
    // Holds only one of the three numbers bought next. The caller's own hold must not block the
    // purchase, and a hold is not required for the other two.
    await t.call('rich', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['007'] });
    await t.call('rich', 'purchaseOvrinGoldTicket', {
      slotId: 'S3',
      numbers: { '007': 1, '042': 1, '999': 1 },
    });
    // total 60: bonus ⌊6⌋ = 6, 2 from "soon" then 4 from "late"; the wallet pays 54.
    expect(await walletOf('rich')).toEqual({ walletBalance: 946, lockedBalance: 0, bonusBalance: 46 });
    // A grant that reaches 0 changes to USED, while one that still has money stays ACTIVE. Here
    // "soon" goes from 2 to 0 and "late" from 50 to 46, which together match the bonus balance.
    expect((await t.db.get('users/rich/bonuses/soon')).data).toMatchObject({ remaining: 0, status: 'USED' });
    expect((await t.db.get('users/rich/bonuses/late')).data).toMatchObject({
      remaining: 46,
      status: 'ACTIVE',
    });
    const seats = await t.db.query({ collection: 'digitDrawSlots/S3/bookedNumbers' });
    // The seat held beforehand ends up the same as the two that were free: BOOKED and owned by the
    // buyer.
    expect(seats.map((s) => [s.id, s.data?.status, s.data?.userId])).toEqual([
      ['007', 'BOOKED', 'rich'],
      ['042', 'BOOKED', 'rich'],
      ['999', 'BOOKED', 'rich'],
    ]);
    const tickets = await t.db.query({ collection: 'ovrinGoldTickets' });
    expect(tickets).toHaveLength(3);
    for (const ticket of tickets) {
      // Each ticket carries the full price of 20, although 6 of the 60 came from the bonus. The
      // split between bonus and wallet shows in the balances, not in the ticket amount.
      expect(ticket.data).toMatchObject({
        userId: 'rich',
        type: '3D',
        status: 'BOOKED',
        slotId: 'S3',
        amount: 20,
        winAmount: 0,
      });
      expect(typeof ticket.data?.number).toBe('string');
      expect(ticket.data?.createdAt).toEqual(ts(START));
    }
    await t.assertLedger();
  });

  it('a lapsed grant is expired in the same purchase and pays nothing', async () => {
    // The grant ended one millisecond before the purchase but is still marked ACTIVE with 30 left,
    // so the purchase has to notice the lapse by itself.
    await grant('old', 30, START - 1);
    await t.call('rich', 'purchaseOvrinGoldTicket', { slotId: 'S3', numbers: { '007': 1 } });
    // With a usable grant, 10% of 20 would take 2 from the bonus. As it has lapsed, the wallet
    // pays the whole 20, and the 30 also leave the bonus balance, so grant and balance both end at
    // 0.
    expect(await walletOf('rich')).toEqual({ walletBalance: 980, lockedBalance: 0, bonusBalance: 0 });
    expect((await t.db.get('users/rich/bonuses/old')).data).toMatchObject({
      status: 'EXPIRED',
      remaining: 0,
    });
    await t.assertLedger();
  });

  // The payload maps each number to a count, but a seat exists once, so 1 is the only count
  // accepted. A price key is refused as well: the price comes from the slot, not from the caller.
  it.each([
    {
      rule: 'no signed-in caller',
      uid: null,
      data: { slotId: 'S3', numbers: { '007': 1 } },
      code: 'unauthenticated',
      message: 'sign in',
    },
    {
      rule: 'an unknown key',
      uid: 'rich',
      data: { slotId: 'S3', numbers: { '007': 1 }, price: 1 },
      code: 'invalid-argument',
      message: 'Unexpected field "price"',
    },
    {
      rule: 'numbers as a list',
      uid: 'rich',
      data: { slotId: 'S3', numbers: ['007'] },
      code: 'invalid-argument',
      message: 'map of number to 1',
    },
    {
      rule: 'a count other than 1',
      uid: 'rich',
      data: { slotId: 'S3', numbers: { '007': 2 } },
      code: 'invalid-argument',
      message: 'mapped to 1',
    },
    {
      rule: 'a number of the wrong length',
      uid: 'rich',
      data: { slotId: 'S3', numbers: { '7': 1 } },
      code: 'invalid-argument',
      message: 'exactly 3 digits',
    },
    {
      rule: 'a slot id that walks the path',
      uid: 'rich',
      data: { slotId: '../users', numbers: { '007': 1 } },
      code: 'invalid-argument',
      message: 'Invalid slotId',
    },
    {
      rule: 'a closed slot',
      uid: 'rich',
      data: { slotId: 'SHUT', numbers: { '007': 1 } },
      code: 'failed-precondition',
      message: 'This slot is closed',
    },
    {
      rule: 'a slot past its closeAt',
      uid: 'rich',
      data: { slotId: 'PAST', numbers: { '007': 1 } },
      code: 'failed-precondition',
      message: 'This slot is closed',
    },
    {
      rule: 'a price over the balance',
      uid: 'poor',
      data: { slotId: 'S3', numbers: { '007': 1 } },
      code: 'failed-precondition',
      message: 'Insufficient balance',
    },
  ] as const satisfies readonly {
    rule: string;
    uid: string | null;
    data: unknown;
    code: string;
    message: string;
  }[])('refuses $rule', async ({ uid, data, code, message }) => {
    await expectRefused(uid, 'purchaseOvrinGoldTicket', data, code, message);
    // Gold tickets are stored apart from ordinary ones, so the ticket count inside expectRefused
    // would not notice them.
    expect(await count('ovrinGoldTickets')).toBe(0);
  });

  it('refuses a seat held by another player, and one already sold', async () => {
    // "poor" can hold a seat without any money; the balance matters only when buying. The hold is
    // still running because the clock has not moved.
    await t.call('poor', 'holdOvrinGoldNumbers', { slotId: 'S3', numbers: ['042'] });
    await expectRefused(
      'rich',
      'purchaseOvrinGoldTicket',
      { slotId: 'S3', numbers: { '042': 1 } },
      'failed-precondition',
      'Number 042 is held by another player',
    );
    // The buyer then asks for the same seat again. Unlike a hold, which its owner may renew or
    // buy, a sold seat is refused even to the person who owns it.
    await t.call('rich', 'purchaseOvrinGoldTicket', { slotId: 'S3', numbers: { '007': 1 } });
    await expectRefused(
      'rich',
      'purchaseOvrinGoldTicket',
      { slotId: 'S3', numbers: { '007': 1 } },
      'failed-precondition',
      'Number 007 is already sold',
    );
  });
});

describe('submitWithdraw', () => {
  // Runs after the outer beforeEach, so the wipe cannot remove these documents. The submission is
  // stored as "approved" and its copy as "APPROVED", and withdrawals must work with both
  // spellings. Only "rich" is prepared, which leaves "poor" for the UPI refusal.
  beforeEach(async () => {
    await t.put({
      'upiWithdrawals/rich': { status: 'approved', primaryUpi: 'rich@upi', secondaryUpi: null },
      'users/rich/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'rich@upi' },
    });
  });

  it('locks the amount, records a SUBMITTED UPI request and a LOCK entry', async () => {
    await t.call('rich', 'submitWithdraw', { amount: 500 });
    // Requesting 500 does not take the money yet: the wallet stays at 1000 and 500 of it becomes
    // locked, so 500 is left to spend or withdraw.
    expect(await walletOf('rich')).toEqual({ walletBalance: 1000, lockedBalance: 500, bonusBalance: 0 });
    const [request] = await t.db.query({ collection: 'withdrawalRequests' });
    expect(request?.data).toMatchObject({
      userId: 'rich',
      status: 'SUBMITTED',
      amount: 500,
      method: 'UPI',
      primaryUpi: 'rich@upi',
    });
    const locks = await t.db.query({
      collection: 'walletTxns',
      filters: [{ field: 'type', op: '==', value: 'LOCK' }],
    });
    // The LOCK entry is -500 although the wallet balance is unchanged. It records money leaving
    // the available part, which is why the amount of a lock cannot be read as a change of
    // walletBalance.
    expect(locks.map((d) => d.data?.amount)).toEqual([-500]);
    await t.assertLedger();
  });

  // Several rows break more than one rule on purpose and so fix the order of the checks. 1500 is
  // over the balance of 1000 as well as under a minimum of 2000, and the minimum must be reported.
  // "poor" has no money, yet gets the KYC or UPI message and not the balance one. In the UPI row
  // the limit of 1000 lets 500 pass the KYC check, so the next check is reached.
  it.each<WithdrawConfigRow>([
    {
      rule: 'no signed-in caller',
      uid: null,
      config: {},
      data: { amount: 500 },
      code: 'unauthenticated',
      message: 'sign in',
    },
    {
      rule: 'an unknown key',
      uid: 'rich',
      config: {},
      data: { amount: 500, upi: 'x@y' },
      code: 'invalid-argument',
      message: 'Unexpected field "upi"',
    },
    {
      rule: 'an amount as text',
      uid: 'rich',
      config: {},
      data: { amount: '500' },
      code: 'invalid-argument',
      message: 'whole number',
    },
    {
      rule: 'a fractional amount',
      uid: 'rich',
      config: {},
      data: { amount: 150.5 },
      code: 'invalid-argument',
      message: 'whole number',
    },
    {
      rule: 'a zero amount',
      uid: 'rich',
      config: {},
      data: { amount: 0 },
      code: 'invalid-argument',
      message: 'at least ₹1',
    },
    {
      rule: 'a negative amount',
      uid: 'rich',
      config: {},
      data: { amount: -500 },
      code: 'invalid-argument',
      message: 'at least ₹1',
    },
    {
      rule: 'a huge amount',
      uid: 'rich',
      config: {},
      data: { amount: 1e15 },
      code: 'invalid-argument',
      message: 'at most ₹9999999',
    },
    {
      rule: 'withdrawals switched off',
      uid: 'rich',
      config: { danger: { withdrawalsDisabled: true } },
      data: { amount: 500 },
      code: 'failed-precondition',
      message: 'Withdrawals are temporarily disabled',
    },
    {
      rule: 'an amount under the minimum',
      uid: 'rich',
      config: { wallet: { minWithdrawal: 600 } },
      data: { amount: 500 },
      code: 'invalid-argument',
      message: 'Minimum withdrawal is ₹600',
    },
    {
      rule: 'an amount under the minimum before a balance too small',
      uid: 'rich',
      config: { wallet: { minWithdrawal: 2000 } },
      data: { amount: 1500 },
      code: 'invalid-argument',
      message: 'Minimum withdrawal is ₹2000',
    },
    {
      rule: 'the default minimum of 100',
      uid: 'rich',
      config: {},
      data: { amount: 99 },
      code: 'invalid-argument',
      message: 'Minimum withdrawal is ₹100',
    },
    {
      rule: 'KYC required for every withdrawal',
      uid: 'poor',
      config: { kyc: { requiredForWithdrawals: true } },
      data: { amount: 500 },
      code: 'failed-precondition',
      message: 'complete KYC',
    },
    {
      rule: 'an amount over the KYC limit',
      uid: 'poor',
      config: { kyc: { requiredAboveAmount: 400 } },
      data: { amount: 500 },
      code: 'failed-precondition',
      message: 'KYC is required to withdraw more than ₹400',
    },
    {
      rule: 'UPI not approved',
      uid: 'poor',
      config: { kyc: { requiredAboveAmount: 1000 } },
      data: { amount: 500 },
      code: 'failed-precondition',
      message: 'UPI details must be approved',
    },
    {
      rule: 'more than is available',
      uid: 'rich',
      config: {},
      data: { amount: 1001 },
      code: 'failed-precondition',
      message: 'Insufficient available balance',
    },
  ] as const satisfies readonly WithdrawConfigRow[])(
    'refuses $rule',
    async ({ uid, config, data, code, message }) => {
      // An empty map leaves the defaults in force, which is how the row with 99 meets the default
      // minimum of 100. The outer wipe removes the document before the next row.
      await t.put({ 'platformConfig/global': config });
      await expectRefused(uid, 'submitWithdraw', data, code, message);
      // A request saved before the refusal would change neither the wallet nor the ledger count,
      // so it needs this check of its own.
      expect(await count('withdrawalRequests')).toBe(0);
    },
  );

  it('refuses approved UPI IDs that the player has since deleted', async () => {
    // Deletes the player's copy while the approved submission still exists. A follow-up to that
    // deletion removes the submission as well, in a separate transaction.
    await t.db.runTransaction(async (tx) => tx.delete('users/rich/upi_accounts/latest'));
    // Two messages are correct here, depending on whether the follow-up has run yet. If the
    // submission is still there, its copy is found missing; if it is already gone, there is no
    // approval left. Either way no money may be locked.
    await expectRefused(
      'rich',
      'submitWithdraw',
      { amount: 500 },
      'failed-precondition',
      /UPI details (were deleted|must be approved)/,
    );
    expect(await count('withdrawalRequests')).toBe(0);
  });

  it('refuses an approval whose copy is missing', async () => {
    // The copy is never written, so nothing is deleted and no follow-up runs. That makes the
    // outcome fixed, and one exact message can be expected, unlike in the case above. The limit of
    // 1000 lets 500 pass without KYC.
    await t.put({
      'platformConfig/global': { kyc: { requiredAboveAmount: 1000 } },
      'upiWithdrawals/poor': { status: 'APPROVED', primaryUpi: 'p@upi' },
    });
    // Covers the amount in full, so the missing copy is the only thing left to refuse.
    await t.fund('poor', 500);
    const err = await refusal(t.call('poor', 'submitWithdraw', { amount: 500 }));
    expect([err.code, err.message]).toEqual([
      'failed-precondition',
      'Your UPI details were deleted; add them again to withdraw',
    ]);
    expect(await count('withdrawalRequests')).toBe(0);
  });

  it('refuses a second withdrawal while one is in progress, before looking at the balance', async () => {
    await t.call('rich', 'submitWithdraw', { amount: 100 });
    // With 100 locked, 900 is still available. A second 100 would be affordable and 5000 would
    // not, yet both must give the same message, which shows that the open request is checked
    // first.
    for (const amount of [100, 5000]) {
      await expectRefused(
        'rich',
        'submitWithdraw',
        { amount },
        'failed-precondition',
        'You already have a withdrawal in progress',
      );
    }
  });

  it('an amount equal to the KYC limit passes without KYC', async () => {
    // The limit means "above", so 500 against a limit of 500 needs no KYC. Funding exactly 500
    // tests a second boundary at once: the whole available balance can be withdrawn.
    await t.put({
      'platformConfig/global': { kyc: { requiredAboveAmount: 500 } },
      'upiWithdrawals/poor': { status: 'APPROVED', primaryUpi: 'p@upi' },
      'users/poor/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'p@upi' },
    });
    await t.fund('poor', 500);
    await expect(t.call('poor', 'submitWithdraw', { amount: 500 })).resolves.toBeDefined();
  });
});

describe('UPI IDs deleted by the player', () => {
  // Only the status of the submission varies; the player's copy is the same in all rows. The last
  // value says whether the submission must survive the deletion of that copy. Just an approved one
  // goes, in either spelling.
  it.each([
    ['an approved submission goes with its copy', 'APPROVED', false],
    ['an approved one stored in lower case too', 'approved', false],
    ['one under review stays', 'PENDING', true],
    ['a rejected one stays', 'REJECTED', true],
  ])('%s', async (_rule, status, kept) => {
    await t.put({
      'upiWithdrawals/rich': { status, primaryUpi: 'rich@upi' },
      'users/rich/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'rich@upi' },
      'upiWithdrawals/poor': { status: 'APPROVED', primaryUpi: 'p@upi' },
      'users/poor/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'p@upi' },
    });
    await t.db.runTransaction(async (tx) => tx.delete('users/rich/upi_accounts/latest'));
    // The follow-up is its own transaction after the deletion; one more transaction queues behind it.
    await vi.waitFor(async () => {
      await t.db.runTransaction(async () => undefined);
      // For the rows where the submission is removed, a failed check is simply retried until it is
      // gone. For the rows where it stays, this is true from the start, so the check means
      // something only because the empty transaction before it waits for the follow-up.
      expect((await t.db.get('upiWithdrawals/rich')).exists).toBe(kept);
    });
    // The other player's submission is just as approved, so it would disappear too if the
    // follow-up looked at status and not at whose copy was deleted.
    expect((await t.db.get('upiWithdrawals/poor')).exists).toBe(true);
  });
});

describe('bank accounts', () => {
  // Valid but untidy on purpose: blanks around the name and a lower-case IFSC, so that saving has
  // something to normalise. Other cases spread it and change one field, which keeps a single
  // reason for each refusal.
  const valid = {
    accountName: ' Asha Rao ',
    accountNumber: '123456789012',
    ifsc: 'abcd0123456',
    bankName: 'State Bank',
  };
  // Lists the accounts of "rich" from oldest to newest. Reading the store anew on each call
  // matters, as cases compare the state after a change.
  const accounts = async () =>
    (await t.db.query({ collection: 'users/rich/bankAccounts', orderBy: [{ field: 'createdAt' }] })).map(
      (d) => ({ id: d.id, isPrimary: d.data?.isPrimary, ...d.data }),
    );

  it('saves a PENDING, non-primary account with trimmed texts and the IFSC upper-cased', async () => {
    // This is the player's first account, and it still must not become primary: it starts as
    // PENDING, and only approved accounts can be primary.
    await t.call('rich', 'saveBankAccount', valid);
    expect(await accounts()).toEqual([
      expect.objectContaining({
        accountName: 'Asha Rao',
        accountNumber: '123456789012',
        ifsc: 'ABCD0123456',
        bankName: 'State Bank',
        isPrimary: false,
        status: 'PENDING',
      }),
    ]);
  });

  // The status row shows that a caller cannot approve an account while saving it. The account
  // number has to be text even when all its digits are right, and its length is tested from
  // outside: 8 and 19 digits are refused, while other cases save 9 and 12.
  it.each([
    { rule: 'no signed-in caller', uid: null, data: valid, code: 'unauthenticated', message: 'sign in' },
    {
      rule: 'an unknown key',
      uid: 'rich',
      data: { ...valid, status: 'APPROVED' },
      code: 'invalid-argument',
      message: 'Unexpected field "status"',
    },
    {
      rule: 'a missing field',
      uid: 'rich',
      data: { accountName: 'Asha Rao', accountNumber: '123456789', ifsc: 'ABCD0123456' },
      code: 'invalid-argument',
      message: 'Missing field "bankName"',
    },
    {
      rule: 'a number instead of text',
      uid: 'rich',
      data: { ...valid, accountNumber: 123456789012 },
      code: 'invalid-argument',
      message: 'must be text',
    },
    {
      rule: 'a two-letter name',
      uid: 'rich',
      data: { ...valid, accountName: 'As' },
      code: 'invalid-argument',
      message: 'letters only',
    },
    {
      rule: 'a name with a digit',
      uid: 'rich',
      data: { ...valid, accountName: 'Asha 2' },
      code: 'invalid-argument',
      message: 'letters only',
    },
    {
      rule: 'an 8-digit account number',
      uid: 'rich',
      data: { ...valid, accountNumber: '12345678' },
      code: 'invalid-argument',
      message: 'Invalid account number',
    },
    {
      rule: 'a 19-digit account number',
      uid: 'rich',
      data: { ...valid, accountNumber: '1234567890123456789' },
      code: 'invalid-argument',
      message: 'Invalid account number',
    },
    {
      rule: 'a blank inside the account number',
      uid: 'rich',
      data: { ...valid, accountNumber: '12345 6789' },
      code: 'invalid-argument',
      message: 'Invalid account number',
    },
    {
      rule: 'an IFSC without the 0',
      uid: 'rich',
      data: { ...valid, ifsc: 'ABCD1123456' },
      code: 'invalid-argument',
      message: 'Invalid IFSC',
    },
  ] as const satisfies readonly {
    rule: string;
    uid: string | null;
    data: unknown;
    code: string;
    message: string;
  }[])('saveBankAccount refuses $rule', async ({ uid, data, code, message }) => {
    const err = await refusal(t.call(uid, 'saveBankAccount', data));
    expect([err.code, err.message]).toEqual([code, expect.stringContaining(message)]);
    expect(await accounts()).toEqual([]);
  });

  it('refuses the same account twice and more accounts than the cap', async () => {
    await t.call('rich', 'saveBankAccount', valid);
    // Sends the identical payload again. The account number is already stored, so the call is
    // refused and the player still has one account.
    expect((await refusal(t.call('rich', 'saveBankAccount', valid))).message).toBe(
      'This bank account is already added',
    );
    // Adds four more, with the numbers 999999991 to 999999994, which makes five together with the
    // first. A nine-digit number is the shortest one accepted in these cases.
    for (let i = 1; i < 5; i++)
      await t.call('rich', 'saveBankAccount', { ...valid, accountNumber: `99999999${i}` });
    // The sixth account has a number not used before, so it cannot be refused as a duplicate; only
    // the cap is left as the reason.
    const err = await refusal(t.call('rich', 'saveBankAccount', { ...valid, accountNumber: '888888888' }));
    expect([err.code, err.message]).toEqual(['resource-exhausted', 'You can keep at most 5 bank accounts']);
  });

  // Writes the accounts directly, because saving through the function gives only PENDING,
  // non-primary ones. By age the order is A, B, P: A is the approved primary, B is approved, and P
  // is newest but still pending. X belongs to the other user and must never be reachable for
  // "rich".
  async function threeAccounts() {
    await t.put({
      'users/rich/bankAccounts/A': {
        ...valid,
        status: 'APPROVED',
        isPrimary: true,
        createdAt: ts(START - 3000),
      },
      'users/rich/bankAccounts/B': {
        ...valid,
        status: 'APPROVED',
        isPrimary: false,
        createdAt: ts(START - 2000),
      },
      'users/rich/bankAccounts/P': {
        ...valid,
        status: 'PENDING',
        isPrimary: false,
        createdAt: ts(START - 1000),
      },
      'users/poor/bankAccounts/X': { ...valid, status: 'APPROVED', isPrimary: false, createdAt: ts(START) },
    });
  }

  it('setPrimaryBankAccount leaves exactly one primary', async () => {
    await threeAccounts();
    await t.call('rich', 'setPrimaryBankAccount', { bankAccountId: 'B' });
    // Filtering for all primaries checks both halves of the change: B gained the mark and A lost
    // it. Looking at B alone would miss two primaries at once.
    expect((await accounts()).filter((a) => a.isPrimary).map((a) => a.id)).toEqual(['B']);
  });

  it('deleting the primary hands primary to the newest approved account left', async () => {
    await threeAccounts();
    await t.call('rich', 'deleteBankAccount', { bankAccountId: 'A' });
    // P is the newest account left, but it is PENDING, so the mark goes to the older B. Choosing
    // by date alone would make an unapproved account the primary.
    expect((await accounts()).map((a) => [a.id, a.isPrimary])).toEqual([
      ['B', true],
      ['P', false],
    ]);
  });

  // "X" is a real account, but it is looked up below the caller's own accounts, so the answer is
  // the same as for an id that does not exist. The longer id would lead from
  // users/rich/bankAccounts up two levels and down to users/poor/bankAccounts/X, so ids are
  // checked for their form before a path is built.
  it.each([
    {
      name: 'setPrimaryBankAccount',
      rule: 'an account not yet approved',
      data: { bankAccountId: 'P' },
      code: 'failed-precondition',
      message: 'Only an approved bank account',
    },
    {
      name: 'setPrimaryBankAccount',
      rule: "another user's account",
      data: { bankAccountId: 'X' },
      code: 'not-found',
      message: 'Bank account not found',
    },
    {
      name: 'setPrimaryBankAccount',
      rule: 'an id that walks the path',
      data: { bankAccountId: '../../poor/bankAccounts/X' },
      code: 'invalid-argument',
      message: 'Invalid bankAccountId',
    },
    {
      name: 'setPrimaryBankAccount',
      rule: 'an unknown key',
      data: { bankAccountId: 'B', uid: 'poor' },
      code: 'invalid-argument',
      message: 'Unexpected field "uid"',
    },
    {
      name: 'deleteBankAccount',
      rule: "another user's account",
      data: { bankAccountId: 'X' },
      code: 'not-found',
      message: 'Bank account not found',
    },
    {
      name: 'deleteBankAccount',
      rule: 'an id that is not text',
      data: { bankAccountId: 5 },
      code: 'invalid-argument',
      message: 'Invalid bankAccountId',
    },
  ] as const satisfies readonly {
    name: string;
    rule: string;
    data: unknown;
    code: string;
    message: string;
  }[])('$name refuses $rule', async ({ name, data, code, message }) => {
    await threeAccounts();
    const err = await refusal(t.call('rich', name, data));
    expect([err.code, err.message]).toEqual([code, expect.stringContaining(message)]);
    // The other user's account has to survive all rows, which matters most for the delete rows.
    expect((await t.db.get('users/poor/bankAccounts/X')).exists).toBe(true);
    // A refused change must not leave the player without a primary, so the old mark may not be
    // cleared before the new choice has been accepted.
    expect((await accounts()).filter((a) => a.isPrimary).map((a) => a.id)).toEqual(['A']);
  });
});

describe('sendSupportMessage', () => {
  it('stores the trimmed message for operators', async () => {
    // The blanks at both ends are removed before saving, and the text in between is kept as it is.
    // The sender is taken from the signed-in user, and the payload holds nothing but the message.
    await t.call('rich', 'sendSupportMessage', { message: '  My withdrawal is late  ' });
    const [stored] = await t.db.query({ collection: 'supportMessages' });
    expect(stored?.data).toMatchObject({ uid: 'rich', message: 'My withdrawal is late', status: 'OPEN' });
  });

  // The length counts after trimming: the padded text has 15 characters, but only 9 are left, one
  // below the minimum. The number 1234567890 would have ten digits as text, so it is refused for
  // its type and not for its length.
  it.each([
    {
      rule: 'no signed-in caller',
      uid: null,
      data: { message: 'My withdrawal is late' },
      code: 'unauthenticated',
      message: 'sign in',
    },
    {
      rule: 'nine characters inside blanks',
      uid: 'rich',
      data: { message: '   123456789   ' },
      code: 'invalid-argument',
      message: 'at least 10 characters',
    },
    {
      rule: 'more than 2,000 characters',
      uid: 'rich',
      data: { message: 'x'.repeat(2001) },
      code: 'invalid-argument',
      message: 'at most 2000 characters',
    },
    {
      rule: 'a message that is not text',
      uid: 'rich',
      data: { message: 1234567890 },
      code: 'invalid-argument',
      message: 'must be text',
    },
    {
      rule: 'an unknown key',
      uid: 'rich',
      data: { message: 'My withdrawal is late', to: 'admin' },
      code: 'invalid-argument',
      message: 'Unexpected field "to"',
    },
  ] as const satisfies readonly {
    rule: string;
    uid: string | null;
    data: unknown;
    code: string;
    message: string;
  }[])('refuses $rule', async ({ uid, data, code, message }) => {
    const err = await refusal(t.call(uid, 'sendSupportMessage', data));
    expect([err.code, err.message]).toEqual([code, expect.stringContaining(message)]);
    expect(await count('supportMessages')).toBe(0);
  });

  // Both limits are inclusive. Together with the table above this fixes them from either side: 9
  // is refused and 10 accepted, 2000 accepted and 2001 refused.
  it('accepts exactly 10 and exactly 2,000 characters', async () => {
    await t.call('rich', 'sendSupportMessage', { message: '1234567890' });
    await t.call('rich', 'sendSupportMessage', { message: 'y'.repeat(2000) });
    // Both messages are kept as separate documents; a second one from the same player does not
    // replace the first.
    expect(await count('supportMessages')).toBe(2);
  });
});
