/**
 * The demo data a fresh local backend starts with: the platform configuration, promotions, the
 * payout settings, today's draw runs and digit slots (made by the draw lifecycle itself, so the
 * scheduler carries them on), a few sold and held seats, yesterday's decided draws, and the two
 * demo players with wallets whose ledger explains every rupee (see money/ledger_invariant.ts).
 *
 * Seeding only ever creates documents: a store that already holds configuration, users or
 * ledger entries is left alone, and a half-written seed cannot happen (one transaction).
 */
import { upiCopyPath } from '../src/accounts/upi';
import { createDay } from '../src/draws/pass';
import {
  addDays,
  DEFAULT_ENTRY_CONFIG,
  DEFAULT_SCHEDULE,
  type DrawSchedule,
  instantOf,
  localDate,
} from '../src/draws/schedule';
import { LEDGER_EFFECTS, type LedgerType, type Wallet } from '../src/money/ledger';
import { textField } from '../src/store/fields';
import type { BackendDb, DocMap, DocSnap, Tx } from '../src/store/types';
import { Timestamp } from '../src/store/types';
import { demoAssetUrl, PAYOUT_UPI_ID } from './demo_assets';
import { DEMO_USERS } from './demo_users';

export interface SeedOptions {
  /** The backend's public address for image addresses; "" leaves them relative to the page. */
  assetBase?: string;
  /** The draw schedule whose runs and slots are created for today. */
  schedule?: DrawSchedule;
}

export interface SeedResult {
  /** False when the store already held data and nothing was written. */
  seeded: boolean;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * The cast states that DEMO_USERS holds at least two users, which its type may not show. With only
 * one, PLAYER_TWO would be undefined and the first read of its uid would throw.
 */
const [PLAYER_ONE, PLAYER_TWO] = DEMO_USERS as [(typeof DEMO_USERS)[number], (typeof DEMO_USERS)[number]];

export const DEMO_PLATFORM_CONFIG: DocMap = {
  general: { maintenanceMode: false, platformName: 'OVRIN LOTTERY' },
  danger: { withdrawalsDisabled: false },
  wallet: { minWithdrawal: 100, maxWithdrawalPerDay: 50_000 },
  kyc: { gracePeriodDays: 0, requiredAboveAmount: 10_000, requiredForWithdrawals: false },
};

/**
 * One wallet movement. `amount` is signed: purchases, locks and withdrawals are negative, top-ups,
 * bonuses and wins positive. `at` is in milliseconds, and `id`, when given, becomes the document
 * id in place of a generated one.
 */
interface Entry {
  type: LedgerType;
  amount: number;
  reason: string;
  at: number;
  refId?: string;
  id?: string;
}

/** Collects the writes of the seed, and each player's ledger, so the wallets follow from it. */
class SeedPlan {
  readonly docs = new Map<string, DocMap>();
  readonly ledgers = new Map<string, Entry[]>();

  constructor(private readonly db: BackendDb) {}

  /**
   * Refuses a second write to the same path, so two parts of the seed cannot silently overwrite
   * each other.
   */
  put(path: string, data: DocMap): void {
    if (this.docs.has(path)) throw new Error(`Seed writes ${path} twice`);
    this.docs.set(path, data);
  }

  id(): string {
    return this.db.newId();
  }

  /**
   * Entries stay in the order they are added, which need not be by date; their documents are made
   * only at the end of seedPlayers.
   */
  ledger(uid: string, entry: Entry): void {
    const list = this.ledgers.get(uid) ?? [];
    list.push(entry);
    this.ledgers.set(uid, list);
  }

  /** The wallet fields that the player's ledger adds up to. */
  wallet(uid: string): Wallet {
    // Starts from zero, so a player without entries gets an empty wallet. Each signed amount is
    // multiplied by its type's effect on each balance: with an effect of 1, an amount of -50
    // lowers that balance by 50, and an effect of 0 leaves it alone.
    const w: Wallet = { walletBalance: 0, lockedBalance: 0, bonusBalance: 0 };
    for (const e of this.ledgers.get(uid) ?? []) {
      const effect = LEDGER_EFFECTS[e.type];
      w.walletBalance += effect.walletBalance * e.amount;
      w.lockedBalance += effect.lockedBalance * e.amount;
      w.bonusBalance += effect.bonusBalance * e.amount;
    }
    return w;
  }
}

const at = (ms: number): Timestamp => Timestamp.fromMillis(ms);

function firstOpenRun(runs: DocSnap[]): DocSnap | undefined {
  // Date and time are joined into one text whose alphabetical order is the order in time:
  // `2026-12-19 20:00` comes before `2026-12-20 09:00`. Sorting a copy keeps the caller's array as
  // it was, and an empty list gives undefined.
  return [...runs].sort((a, b) =>
    `${textField(a.data, 'date') ?? ''} ${textField(a.data, 'time') ?? ''}`.localeCompare(
      `${textField(b.data, 'date') ?? ''} ${textField(b.data, 'time') ?? ''}`,
    ),
  )[0];
}

function openSlotOf(slots: DocSnap[], digits: number): DocSnap | undefined {
  const closeAt = (s: DocSnap): number => {
    const v = s.data?.closeAt;
    // A slot without a usable closing time sorts last instead of being chosen first.
    return v instanceof Timestamp ? v.toMillis() : Infinity;
  };
  // Of several open slots with this many digits, the one closing soonest is taken; none gives
  // undefined, which the callers skip.
  return slots.filter((s) => s.data?.digits === digits).sort((a, b) => closeAt(a) - closeAt(b))[0];
}

/** Whether the store already holds data of its own (then nothing is seeded). */
async function storeHasData(tx: Tx): Promise<boolean> {
  if ((await tx.get('platformConfig/global')).exists) return true;
  // Draw runs and slots are not looked at here. seedDemoData creates them before its second check,
  // so counting them as data would make the seed refuse to go on after its own first step.
  for (const collection of ['users', 'walletTxns', 'tickets']) {
    if ((await tx.query({ collection, limit: 1 })).length > 0) return true;
  }
  return false;
}

/**
 * Works in three steps: a first look for existing data, the creation of the day's runs and slots
 * through createDay, and one transaction that adds the rest. The runs and slots are thus written
 * before that transaction, which reads them back to place seats and tickets on them.
 */
export async function seedDemoData(db: BackendDb, options: SeedOptions = {}): Promise<SeedResult> {
  const schedule = options.schedule ?? DEFAULT_SCHEDULE;
  const base = options.assetBase ?? '';
  // Time is read once, from the store, so the dates below share one starting point.
  const now = db.now().getTime();
  const offset = schedule.utcOffsetMinutes;
  // The calendar day is the schedule's, not UTC's: with an offset of 330 minutes, 18:45 UTC on the
  // 19th already belongs to the 20th.
  const today = localDate(new Date(now), offset);

  // Checked before createDay, so a store with data gets no runs or slots from here.
  const alreadyThere = await db.runTransaction((tx) => storeHasData(tx));
  if (alreadyThere) return { seeded: false };

  // Today's runs and slots, and tomorrow's once today's last one is due, as the scheduler makes them.
  await createDay(db, schedule, today);
  // The latest moment among today's draws and slot closings. If the last draw were at 20:00 and
  // the last closing at 21:00, tomorrow would be created from 21:00 on, that minute included.
  const lastToday = Math.max(
    ...schedule.runs.map((r) => instantOf(today, r.time, offset).getTime()),
    ...schedule.slots.map((s) => instantOf(today, s.closeTime, offset).getTime()),
  );
  if (now >= lastToday) await createDay(db, schedule, addDays(today, 1));

  return db.runTransaction(async (tx) => {
    // Asked again inside the transaction, because another writer may have filled the store since
    // the first look.
    if (await storeHasData(tx)) return { seeded: false };
    const openRuns = await tx.query({
      collection: 'drawRuns',
      filters: [{ field: 'status', op: '==', value: 'OPEN' }],
    });
    const openSlots = await tx.query({
      collection: 'digitDrawSlots',
      filters: [{ field: 'status', op: '==', value: 'OPEN' }],
    });
    const plan = new SeedPlan(db);
    seedConfiguration(plan, base, now);
    seedHistory(plan, addDays(today, -1), offset);
    seedToday(plan, firstOpenRun(openRuns), openSlots, now);
    // Has to come last: it turns the ledgers filled by the steps before it into documents and
    // wallets.
    seedPlayers(plan, base, now);
    // The steps above only fill the plan, so an exception in one of them, such as a path used
    // twice, ends the transaction before its first write.
    for (const [path, data] of plan.docs) tx.create(path, data);
    return { seeded: true };
  });
}

function seedConfiguration(plan: SeedPlan, base: string, now: number): void {
  plan.put('platformConfig/global', DEMO_PLATFORM_CONFIG);
  // The first active promotion by document id is the one shown; the archived one is not active.
  plan.put('promotions/archived', {
    active: false,
    images: [demoAssetUrl(base, 'promo_old.png')],
    createdAt: at(now - 30 * DAY),
  });
  plan.put('promotions/welcome', {
    active: true,
    images: ['promo_1.png', 'promo_2.png', 'promo_3.png'].map((n) => demoAssetUrl(base, n)),
    createdAt: at(now - DAY),
  });
  // One account has a QR image, one has none and one is disabled, which gives readers of these
  // settings each case to handle.
  plan.put('settings/payouts', {
    upiAccounts: [
      { upiId: PAYOUT_UPI_ID, qr: demoAssetUrl(base, 'payout_qr.png'), enabled: true },
      { upiId: 'ovrin.collect@ybl', enabled: true },
      { upiId: 'ovrin.retired@paytm', enabled: false },
    ],
    bank: { enabled: true },
  });
}

/**
 * The run id below ends in 2000 by hand; a change of this time has to be made there too.
 */
const HISTORY_RUN_TIME = '20:00';
/**
 * The shorter results follow from this number: 27 for two digits and 827 for three.
 */
const HISTORY_X_NUMBER = '4827';
const HISTORY_GOLD_NUMBER = '582';

/** Yesterday's night draw and 3-digit slot, drawn and settled, with the first player's tickets. */
function seedHistory(plan: SeedPlan, yesterday: string, offset: number): void {
  const uid = PLAYER_ONE.uid;
  const drawAt = instantOf(yesterday, HISTORY_RUN_TIME, offset).getTime();
  // "demo-" ids cannot meet the ids the scheduler gives its own runs and slots.
  const runId = `demo-${yesterday.replaceAll('-', '')}-2000`;
  // Written in its final state, with times in the order of a draw's life: created twelve hours
  // ahead, locked at draw time, drawn a minute later and settled a minute after that.
  plan.put(`drawRuns/${runId}`, {
    drawId: `DR-${runId}`,
    name: 'Night Draw',
    date: yesterday,
    time: HISTORY_RUN_TIME,
    status: 'SETTLED',
    drawAt: at(drawAt),
    createdAt: at(drawAt - 12 * HOUR),
    lockedAt: at(drawAt),
    drawnAt: at(drawAt + MINUTE),
    settledAt: at(drawAt + 2 * MINUTE),
    winningNumber: HISTORY_X_NUMBER,
    result: {
      winningNumber: HISTORY_X_NUMBER,
      result2D: HISTORY_X_NUMBER.slice(-2),
      result3D: HISTORY_X_NUMBER.slice(-3),
      result4D: HISTORY_X_NUMBER,
    },
    configSnapshot: { ...DEFAULT_ENTRY_CONFIG },
  });
  const bought = drawAt - 3 * HOUR;
  // 27 equals the last two digits of 4827 and wins 20 · 90 = 1800; 45 and 128 lose.
  const xTickets: { number: string; type: '2D' | '3D'; stake: number; multiplier: number }[] = [
    { number: '27', type: '2D', stake: 20, multiplier: 90 },
    { number: '45', type: '2D', stake: 10, multiplier: 90 },
    { number: '128', type: '3D', stake: 10, multiplier: 900 },
  ];
  // Each kind is one purchase with one debit: the two 2D tickets cost 20 + 10 = 30 together, the
  // 3D ticket 10. The purchase id ties the tickets to that debit.
  for (const kind of ['2D', '3D'] as const) {
    const mine = xTickets.filter((t) => t.type === kind);
    const purchaseId = plan.id();
    plan.ledger(uid, {
      type: 'PURCHASE',
      amount: -mine.reduce((sum, t) => sum + t.stake, 0),
      reason: `Night Draw ${kind} tickets (${mine.length})`,
      refId: purchaseId,
      at: bought,
    });
    for (const t of mine) {
      const id = plan.id();
      // A ticket is compared with as many last digits as it has, so 128 is held against 827.
      const winningNumber = HISTORY_X_NUMBER.slice(-t.number.length);
      const winAmount = t.number === winningNumber ? t.stake * t.multiplier : 0;
      plan.put(`tickets/${id}`, {
        userId: uid,
        number: t.number,
        type: t.type,
        drawRunId: runId,
        drawId: `DR-${runId}`,
        status: winAmount > 0 ? 'WON' : 'LOST',
        amount: t.stake,
        winAmount,
        multiplier: t.multiplier,
        purchaseId,
        winningNumber,
        createdAt: at(bought),
        settledAt: at(drawAt + 2 * MINUTE),
      });
      // Only a winning ticket is credited. The credit's id is built from the ticket's, so a second
      // credit for the same ticket would hit the duplicate check in `put`.
      if (winAmount > 0) {
        plan.ledger(uid, {
          type: 'WIN',
          amount: winAmount,
          reason: `Night Draw ${t.type} win`,
          refId: id,
          id: `win-${id}`,
          at: drawAt + 2 * MINUTE,
        });
      }
    }
  }

  const closeAt = instantOf(yesterday, '21:00', offset).getTime();
  const slotId = `demo-${yesterday.replaceAll('-', '')}-G3`;
  const prizes = { exact: 5000, minusOne: 200, minusTwo: 40 };
  // Three digits give 10 · 10 · 10 = 1000 combinations. The ticket price of 20 is repeated in the
  // debit and the tickets below and has to be changed with them.
  plan.put(`digitDrawSlots/${slotId}`, {
    name: '3 Digit Gold',
    digits: 3,
    status: 'SETTLED',
    date: yesterday,
    openAt: at(instantOf(yesterday, '00:00', offset).getTime()),
    createdAt: at(instantOf(yesterday, '00:00', offset).getTime()),
    closeAt: at(closeAt),
    settledAt: at(closeAt + 2 * MINUTE),
    configSnapshot: { ticketPrice: 20, prizes },
    stats: { totalCombinations: 1000 },
    result: { winningNumber: HISTORY_GOLD_NUMBER },
  });
  // 472 shares only the last digit with 582: the "minus two" prize. 319 shares none.
  const goldTickets = [
    { number: '472', winAmount: prizes.minusTwo },
    { number: '319', winAmount: 0 },
  ];
  // Both tickets share one purchase, debited once with -20 · 2 = -40.
  const purchaseId = plan.id();
  plan.ledger(uid, {
    type: 'PURCHASE',
    amount: -20 * goldTickets.length,
    reason: `3 Digit Gold tickets (${goldTickets.length})`,
    refId: purchaseId,
    at: closeAt - 5 * HOUR,
  });
  for (const t of goldTickets) {
    const id = plan.id();
    // Seat and ticket are written as a pair: the number is the seat's document id, and the seat
    // keeps the ticket's id.
    plan.put(`digitDrawSlots/${slotId}/bookedNumbers/${t.number}`, {
      status: 'BOOKED',
      userId: uid,
      ticketId: id,
      bookedAt: at(closeAt - 5 * HOUR),
    });
    plan.put(`ovrinGoldTickets/${id}`, {
      userId: uid,
      number: t.number,
      type: '3D',
      status: t.winAmount > 0 ? 'WON' : 'LOST',
      slotId,
      amount: 20,
      winAmount: t.winAmount,
      purchaseId,
      winningNumber: HISTORY_GOLD_NUMBER,
      createdAt: at(closeAt - 5 * HOUR),
      settledAt: at(closeAt + 2 * MINUTE),
    });
    // Of the two tickets only 472 gets here, with a credit of 40.
    if (t.winAmount > 0) {
      plan.ledger(uid, {
        type: 'WIN',
        amount: t.winAmount,
        reason: '3 Digit Gold win',
        refId: id,
        id: `win-${id}`,
        at: closeAt + 2 * MINUTE,
      });
    }
  }
}

/** Seats sold and held on today's open slots, and an open Ovrin X ticket. */
function seedToday(plan: SeedPlan, run: DocSnap | undefined, slots: DocSnap[], now: number): void {
  const bought = now - 10 * MINUTE;
  // Without an open run the ticket and its debit are left out together, so the wallet still
  // matches the ledger.
  if (run) {
    const purchaseId = plan.id();
    // `||` also passes over an empty name, which `??` would keep.
    const label = textField(run.data, 'name') || run.id;
    // Taken from the run's own settings rather than from DEFAULT_ENTRY_CONFIG, so the ticket
    // carries the rate of the draw it is for; anything but a number becomes 0 below.
    const multiplier = (run.data?.configSnapshot as DocMap | undefined)?.multiplier2D;
    plan.ledger(PLAYER_ONE.uid, {
      type: 'PURCHASE',
      amount: -50,
      reason: `${label} 2D tickets (1)`,
      refId: purchaseId,
      at: bought,
    });
    plan.put(`tickets/${plan.id()}`, {
      userId: PLAYER_ONE.uid,
      number: '07',
      type: '2D',
      drawRunId: run.id,
      drawId: textField(run.data, 'drawId') || run.id,
      status: 'BOOKED',
      amount: 50,
      winAmount: 0,
      multiplier: typeof multiplier === 'number' ? multiplier : 0,
      purchaseId,
      createdAt: at(bought),
    });
  }

  // Each number needs as many digits as its slot, since it becomes the seat's id. A number listed
  // both here and in `held` for the same slot would make `put` throw.
  const sold: { digits: number; number: string; uid: string }[] = [
    { digits: 2, number: '13', uid: PLAYER_ONE.uid },
    { digits: 2, number: '07', uid: PLAYER_TWO.uid },
    { digits: 3, number: '123', uid: PLAYER_TWO.uid },
    { digits: 4, number: '2026', uid: PLAYER_TWO.uid },
  ];
  // A live hold of another player, and one that has lapsed (the grid shows it free).
  const held: { digits: number; number: string; until: number }[] = [
    { digits: 2, number: '42', until: now + 30 * MINUTE },
    { digits: 3, number: '777', until: now + 30 * MINUTE },
    { digits: 2, number: '88', until: now - 10 * MINUTE },
  ];
  for (const seat of sold) {
    const slot = openSlotOf(slots, seat.digits);
    // With no open slot of that size, the seat, its ticket and its debit are skipped together.
    if (!slot) continue;
    const price = (slot.data?.configSnapshot as DocMap | undefined)?.ticketPrice;
    // A missing or fractional price counts as 0, and the ticket then gets no ledger entry.
    const amount = typeof price === 'number' && Number.isSafeInteger(price) ? price : 0;
    const id = plan.id();
    const purchaseId = plan.id();
    plan.put(`${slot.path}/bookedNumbers/${seat.number}`, {
      status: 'BOOKED',
      userId: seat.uid,
      ticketId: id,
      bookedAt: at(bought),
    });
    plan.put(`ovrinGoldTickets/${id}`, {
      userId: seat.uid,
      number: seat.number,
      type: `${seat.digits}D`,
      status: 'BOOKED',
      slotId: slot.id,
      amount,
      winAmount: 0,
      purchaseId,
      createdAt: at(bought),
    });
    if (amount > 0) {
      plan.ledger(seat.uid, {
        type: 'PURCHASE',
        amount: -amount,
        reason: `${textField(slot.data, 'name') || slot.id} tickets (1)`,
        refId: purchaseId,
        at: bought,
      });
    }
  }
  // A hold has no ticket and no debit, so these seats leave the ledger alone.
  for (const seat of held) {
    const slot = openSlotOf(slots, seat.digits);
    if (!slot) continue;
    plan.put(`${slot.path}/bookedNumbers/${seat.number}`, {
      status: 'HOLD',
      userId: PLAYER_TWO.uid,
      holdUntil: at(seat.until),
      updatedAt: at(now - MINUTE),
    });
  }
}

/**
 * Writes both players' records, then the ledger documents and the wallets. An amount stands both
 * in a request or bonus and in its ledger entry, so the two have to be changed together.
 */
function seedPlayers(plan: SeedPlan, base: string, now: number): void {
  const receipt = demoAssetUrl(base, 'receipt.png');

  // Player one: a top-up, a welcome bonus, yesterday's wins and losses, a top-up under review,
  // no KYC yet and no payout IDs, so those screens start from their forms.
  const one = PLAYER_ONE.uid;
  const topupOne = plan.id();
  plan.put(`topupRequests/${topupOne}`, {
    userId: one,
    amount: 2000,
    utr: 'UTR40712345678',
    proofUrl: receipt,
    mode: 'UPI',
    status: 'APPROVED',
    createdAt: at(now - 3 * DAY - HOUR),
  });
  // Credited an hour after the request was made; `refId` leads back to it.
  plan.ledger(one, {
    type: 'TOPUP',
    amount: 2000,
    reason: 'Wallet top-up',
    refId: topupOne,
    at: now - 3 * DAY,
  });
  // A top-up still under review has no ledger entry, so these 500 are not in the wallet.
  plan.put(`topupRequests/${plan.id()}`, {
    userId: one,
    amount: 500,
    utr: null,
    proofUrl: receipt,
    mode: 'UPI',
    status: 'SUBMITTED',
    createdAt: at(now - 20 * MINUTE),
  });
  // One value serves the bonus and the user document, so the two expiry dates agree.
  const bonusExpiry = at(now + 7 * DAY);
  plan.put(`users/${one}/bonuses/welcome`, {
    status: 'ACTIVE',
    amount: 100,
    remaining: 100,
    reason: 'Welcome bonus',
    expiresAt: bonusExpiry,
    createdAt: at(now - 3 * DAY),
  });
  plan.ledger(one, {
    type: 'BONUS',
    amount: 100,
    reason: 'Welcome bonus',
    refId: 'welcome',
    at: now - 3 * DAY,
  });
  // Has to match the username given to putUser below, since the name is stored in both places.
  plan.put('usernames/demo_player', { uid: one });
  plan.put(`supportTickets/${plan.id()}`, {
    uid: one,
    username: 'demo_player',
    category: 'PAYMENT',
    message: 'My top-up of ₹500 is still pending.',
    status: 'OPEN',
    createdAt: at(now - 15 * MINUTE),
    createdAtClient: at(now - 15 * MINUTE),
  });
  plan.put(`supportTickets/${plan.id()}`, {
    uid: one,
    username: 'demo_player',
    category: 'GENERAL',
    message: 'When are the draws held?',
    status: 'CLOSED',
    adminResponse: 'Ovrin X draws run four times a day; Ovrin Gold closes at 21:00.',
    createdAt: at(now - 2 * DAY),
    createdAtClient: at(now - 2 * DAY),
  });
  putUser(plan, PLAYER_ONE, 'demo_player', now, { bonusExpiry });

  // Player two: verified, with approved payout IDs and bank account, and a paid withdrawal.
  const two = PLAYER_TWO.uid;
  const topupTwo = plan.id();
  plan.put(`topupRequests/${topupTwo}`, {
    userId: two,
    amount: 5000,
    utr: 'UTR40798765432',
    proofUrl: receipt,
    mode: 'BANK',
    status: 'APPROVED',
    createdAt: at(now - 5 * DAY - HOUR),
  });
  plan.ledger(two, {
    type: 'TOPUP',
    amount: 5000,
    reason: 'Wallet top-up',
    refId: topupTwo,
    at: now - 5 * DAY,
  });
  // One withdrawal makes two ledger entries under the same reference: a LOCK when it is requested
  // and a WITHDRAWAL when it is paid a day later. Both carry -1000, and LEDGER_EFFECTS decides
  // which balances each one moves.
  const withdrawal = plan.id();
  plan.put(`withdrawalRequests/${withdrawal}`, {
    userId: two,
    status: 'PAID',
    amount: 1000,
    method: 'UPI',
    primaryUpi: 'second.player@okaxis',
    secondaryUpi: null,
    createdAt: at(now - 2 * DAY),
    updatedAt: at(now - DAY),
  });
  plan.ledger(two, {
    type: 'LOCK',
    amount: -1000,
    reason: 'Withdrawal requested (locked)',
    refId: withdrawal,
    at: now - 2 * DAY,
  });
  plan.ledger(two, {
    type: 'WITHDRAWAL',
    amount: -1000,
    reason: 'Withdrawal paid',
    refId: withdrawal,
    at: now - DAY,
  });
  // Shared by the request and its copy, so both hold the same IDs.
  const upi = { primaryUpi: 'second.player@okaxis', secondaryUpi: null };
  plan.put(`upiWithdrawals/${two}`, {
    userId: two,
    ...upi,
    status: 'APPROVED',
    submittedAt: at(now - 4 * DAY),
    updatedAt: at(now - 4 * DAY),
    reviewedAt: at(now - 4 * DAY + HOUR),
  });
  // The copy is dated an hour after the submission, which is the time of the review.
  plan.put(upiCopyPath(two), {
    ...upi,
    status: 'APPROVED',
    updatedAt: at(now - 4 * DAY + HOUR),
  });
  plan.put(`users/${two}/bankAccounts/${plan.id()}`, {
    accountName: 'Second Player',
    bankName: 'State Bank of India',
    accountNumber: '30012345678',
    ifsc: 'SBIN0001234',
    isPrimary: true,
    status: 'APPROVED',
    createdAt: at(now - 4 * DAY),
  });
  plan.put(`kycRequests/${two}`, {
    uid: two,
    fullName: 'Second Player',
    dob: '15-08-1990',
    docType: 'PAN',
    docNumber: 'ABCDE1234F',
    docImageUrl: receipt,
    status: 'APPROVED',
    createdAt: at(now - 4 * DAY),
  });
  plan.put('usernames/second_player', { uid: two });
  // Repeats the status and date of the KYC request above; the two have to agree.
  putUser(plan, PLAYER_TWO, 'second_player', now, {
    kycStatus: 'APPROVED',
    kycSubmittedAt: at(now - 4 * DAY),
  });

  // The ledgers must be complete here: an entry added after this loop would count in the wallet
  // but have no document.
  for (const [uid, entries] of plan.ledgers) {
    for (const e of entries) {
      // The wins bring their own id, other entries get a new one. An entry without a reference
      // leaves the field out instead of storing undefined.
      plan.put(`walletTxns/${e.id ?? plan.id()}`, {
        userId: uid,
        amount: e.amount,
        type: e.type,
        reason: e.reason,
        createdAt: at(e.at),
        ...(e.refId !== undefined ? { refId: e.refId } : {}),
      });
    }
  }
  // The wallets last, from the finished ledgers.
  for (const user of [PLAYER_ONE, PLAYER_TWO]) {
    const path = `users/${user.uid}`;
    // Set directly, because `put` would refuse a second write to the user's path. The wallet
    // fields are merged over the document that putUser made.
    plan.docs.set(path, { ...plan.docs.get(path), ...plan.wallet(user.uid) });
  }
}

/**
 * Makes the user document without wallet fields, which seedPlayers merges in at the end. The
 * creation date of seven days ago lies before the earliest ledger entry, five days back. `extra`
 * is spread last, so it can replace a field set here.
 */
function putUser(
  plan: SeedPlan,
  user: (typeof DEMO_USERS)[number],
  username: string,
  now: number,
  extra: DocMap,
): void {
  plan.put(`users/${user.uid}`, {
    phone: user.phoneNumber,
    username,
    displayName: user.displayName,
    createdAt: at(now - 7 * DAY),
    updatedAt: at(now - 7 * DAY),
    ...extra,
  });
}
