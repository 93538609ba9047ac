/**
 * The money settings of the local backend, each with the default a demo needs. A test or an
 * operator overrides them through the backend's `settings` option (same key names).
 */
export interface MoneySettings {
  /** How long an Ovrin Gold hold lasts. */
  holdMs: number;
  /**
   * The seats of one slot that one player may hold at once: this percentage of the slot's seats,
   * and never fewer than minHoldShare.
   */
  holdSharePercent: number;
  minHoldShare: number;
  /** How long one player may keep the same seat held, renewal after renewal, without buying it. */
  maxHoldMs: number;
  /** Ovrin X stakes: at least minStake, in steps of stakeStep, at most maxStake per number. */
  minStake: number;
  stakeStep: number;
  maxStake: number;
  /** Numbers in one Ovrin X purchase. */
  maxNumbersPerPurchase: number;
  /** Numbers in one Ovrin Gold hold or purchase. */
  maxGoldNumbers: number;
  /** Bank accounts one user may keep. */
  maxBankAccounts: number;
  /** The largest single amount a withdrawal may ask for (the app's field takes 7 digits). */
  maxWithdrawal: number;
  /** Share of an Ovrin Gold price that bonus money may pay, in percent. */
  goldBonusPercent: number;
}

export const DEFAULT_MONEY_SETTINGS: MoneySettings = {
  holdMs: 5 * 60_000,
  holdSharePercent: 10,
  minHoldShare: 10,
  maxHoldMs: 15 * 60_000,
  minStake: 10,
  stakeStep: 10,
  maxStake: 10_000,
  maxNumbersPerPurchase: 50,
  maxGoldNumbers: 100,
  maxBankAccounts: 5,
  maxWithdrawal: 9_999_999,
  goldBonusPercent: 10,
};

/** Takes each known key that holds a positive safe integer; ignores the rest. */
export function moneySettings(overrides: Record<string, unknown> = {}): MoneySettings {
  const out: MoneySettings = { ...DEFAULT_MONEY_SETTINGS };
  for (const key of Object.keys(out) as (keyof MoneySettings)[]) {
    const value = overrides[key];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) out[key] = value;
  }
  return out;
}
