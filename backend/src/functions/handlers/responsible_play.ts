/**
 * The player's own responsible-play settings: limits, breaks from play and the reality-check
 * interval. The app never writes these documents; it calls these.
 */
import { drawScheduleFrom } from '../../draws/schedule';
import { invalid, payloadWithKeys } from '../../money/validate';
import {
  type ChangeEnv,
  changeLimit,
  changeRealityCheck,
  endOpenExclusion,
  startBreak,
} from '../../responsible/changes';
import {
  BREAK_KINDS,
  type BreakKind,
  LIMIT_KINDS,
  LIMIT_PERIODS,
  type LimitKind,
  type LimitPeriod,
  MAX_LIMIT,
  REALITY_CHECK_MINUTES,
} from '../../responsible/play_rules';
import type { BackendDb } from '../../store/types';
import type { CallableHandler, CallContext } from '../types';
import { callerUid } from './common';

/**
 * Narrows an untrusted value to one of the allowed strings; matching is exact, so a different
 * letter case is refused.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
    throw invalid(`${field} must be one of ${allowed.join(', ')}`);
  return value as T;
}

/**
 * Runs a change in one transaction on behalf of the signed-in caller. The uid comes from the call
 * context, not from the payload, so players can change only their own settings, and the change is
 * marked as made by PLAYER.
 */
function asPlayer<T>(context: CallContext, work: (env: ChangeEnv, db: BackendDb) => Promise<T>): Promise<T> {
  const uid = callerUid(context);
  const { db } = context;
  return db.runTransaction((tx) =>
    work({ tx, uid, now: db.now(), newId: () => db.newId(), by: 'PLAYER' }, db),
  );
}

/**
 * Needed by the break changes, whose refusals name a local date and time.
 */
const offsetOf = (context: CallContext): number => drawScheduleFrom(context.settings).utcOffsetMinutes;

/** {kind: SPEND|DEPOSIT, period: DAILY|WEEKLY|MONTHLY, amount: whole rupees or null for none}. */
export const setPlayLimit: CallableHandler = async (data, context) => {
  const payload = payloadWithKeys(data, ['kind', 'period'], ['amount']);
  const kind = oneOf<LimitKind>(payload.kind, LIMIT_KINDS, 'kind');
  const period = oneOf<LimitPeriod>(payload.period, LIMIT_PERIODS, 'period');
  // Leaving the amount out means the same as sending null: remove the limit.
  const raw = payload.amount ?? null;
  // Null skips these checks; 5.5 fails as a fraction and 0 as below the minimum, while MAX_LIMIT
  // itself is accepted.
  if (raw !== null && (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1 || raw > MAX_LIMIT))
    throw invalid(`A limit must be a whole number of rupees from ₹1 to ₹${MAX_LIMIT}`);
  const amount = raw === null ? undefined : raw;
  const limit = await asPlayer(context, (env) => changeLimit(env, kind, period, amount));
  // `amount` is the limit now in force, which may differ from the one asked for: raising ₹20 to
  // ₹100 answers 20 with 100 pending. Absent values become null and instants become milliseconds.
  return {
    amount: limit.amount ?? null,
    pendingAmount: limit.pendingAmount ?? null,
    pendingAt: limit.pendingAt ? (limit.pendingAt as { toMillis(): number }).toMillis() : null,
  };
};

/** {kind: TIMEOUT_24H|TIMEOUT_7D|TIMEOUT_30D|EXCLUSION_6M|EXCLUSION_INDEFINITE}. */
export const startSelfExclusion: CallableHandler = async (data, context) => {
  const payload = payloadWithKeys(data, ['kind']);
  const kind = oneOf<BreakKind>(payload.kind, BREAK_KINDS, 'kind');
  const started = await asPlayer(context, (env) => startBreak(env, kind, offsetOf(context)));
  // Either instant may be absent, for example the end of an open-ended exclusion, and is then sent
  // as null.
  return { kind, until: started.until?.toMillis() ?? null, endableAt: started.endableAt?.toMillis() ?? null };
};

/** Ends an open-ended self-exclusion, once its six months are over. */
export const endSelfExclusion: CallableHandler = async (data, context) => {
  // Called only for its check of the payload; there is nothing to read from it.
  payloadWithKeys(data, []);
  await asPlayer(context, (env) => endOpenExclusion(env, offsetOf(context)));
  return { ended: true };
};

/** {minutes: 0 (off), 30, 60 or 120}. */
export const setRealityCheck: CallableHandler = async (data, context) => {
  const payload = payloadWithKeys(data, ['minutes']);
  const minutes = payload.minutes;
  // Only the listed values pass, not the range between them: 30 is accepted and 1 is refused.
  if (typeof minutes !== 'number' || !(REALITY_CHECK_MINUTES as readonly number[]).includes(minutes))
    throw invalid(`minutes must be one of ${REALITY_CHECK_MINUTES.join(', ')}`);
  await asPlayer(context, (env) => changeRealityCheck(env, minutes));
  return { minutes };
};
