import { type DocReading, FieldReader } from './doc_reading';

export type LimitKind = 'SPEND' | 'DEPOSIT';
export type LimitPeriod = 'DAILY' | 'WEEKLY' | 'MONTHLY';
export const LIMIT_KINDS: readonly LimitKind[] = ['SPEND', 'DEPOSIT'];
export const LIMIT_PERIODS: readonly LimitPeriod[] = ['DAILY', 'WEEKLY', 'MONTHLY'];

export type BreakKind =
  'TIMEOUT_24H' | 'TIMEOUT_7D' | 'TIMEOUT_30D' | 'EXCLUSION_6M' | 'EXCLUSION_INDEFINITE';

/** The key of a limit in the stored `limits` map: spendDaily, depositMonthly, ... */
export function limitKey(kind: LimitKind, period: LimitPeriod): string {
  return `${kind.toLowerCase()}${period[0]}${period.slice(1).toLowerCase()}`;
}

export interface PlayLimit {
  /** The limit stored as in force; undefined: none. */
  amount: number | undefined;
  /** A raise or removal waiting for its time; `pendingAmount` undefined removes the limit. */
  pendingAt: Date | undefined;
  pendingAmount: number | undefined;
}

export interface PlayBreak {
  kind: BreakKind;
  startedAt: Date;
  /** Undefined for a self-exclusion that lasts until the player ends it. */
  until: Date | undefined;
  endableAt: Date | undefined;
}

/** The running totals and the India windows they were counted in. */
export interface PlayTotals {
  day: string | undefined;
  week: string | undefined;
  month: string | undefined;
  byKey: Readonly<Record<string, number>>;
}

/**
 * `responsiblePlay/{uid}`: the player's limits, break from play, reality-check interval and
 * running totals. Written only by the backend (through the player's callables). Immutable.
 */
export class PlaySettings {
  constructor(
    readonly limits: Readonly<Record<string, PlayLimit>>,
    readonly playBreak: PlayBreak | undefined,
    /** 0 is off. */
    readonly realityCheckMinutes: number,
    readonly totals: PlayTotals,
  ) {
    Object.freeze(this);
  }

  static readonly DEFAULT_REALITY_CHECK_MINUTES = 60;

  /** A player who never set anything. */
  static readonly empty = new PlaySettings({}, undefined, PlaySettings.DEFAULT_REALITY_CHECK_MINUTES, {
    day: undefined,
    week: undefined,
    month: undefined,
    byKey: {},
  });

  limit(kind: LimitKind, period: LimitPeriod): PlayLimit {
    return (
      this.limits[limitKey(kind, period)] ?? {
        amount: undefined,
        pendingAt: undefined,
        pendingAmount: undefined,
      }
    );
  }

  static fromDoc(doc: DocReading): PlaySettings {
    const fields = new FieldReader(doc.data() ?? {});
    const limitsMap = fields.nested('limits');
    const limits: Record<string, PlayLimit> = {};
    for (const kind of LIMIT_KINDS) {
      for (const period of LIMIT_PERIODS) {
        const entry = limitsMap?.nested(limitKey(kind, period));
        if (!entry) continue;
        limits[limitKey(kind, period)] = {
          amount: entry.integer('amount'),
          pendingAt: entry.timestamp('pendingAt')?.toDate(),
          pendingAmount: entry.integer('pendingAmount'),
        };
      }
    }
    const exclusion = fields.nested('exclusion');
    const kind = exclusion?.string('kind');
    const startedAt = exclusion?.timestamp('startedAt');
    const playBreak =
      exclusion && kind && startedAt
        ? {
            kind: kind as BreakKind,
            startedAt: startedAt.toDate(),
            until: exclusion.timestamp('until')?.toDate(),
            endableAt: exclusion.timestamp('endableAt')?.toDate(),
          }
        : undefined;
    const totals = fields.nested('totals');
    const byKey: Record<string, number> = {};
    for (const kind of LIMIT_KINDS) {
      for (const period of LIMIT_PERIODS) {
        const key = `${limitKey(kind, period)}Total`;
        byKey[key] = totals?.integer(key) ?? 0;
      }
    }
    return new PlaySettings(
      limits,
      playBreak,
      fields.integer('realityCheckMinutes') ?? PlaySettings.DEFAULT_REALITY_CHECK_MINUTES,
      { day: totals?.string('day'), week: totals?.string('week'), month: totals?.string('month'), byKey },
    );
  }
}

/** One line of `responsiblePlay/{uid}/history`. */
export interface PlayHistoryLine {
  id: string;
  action: string;
  at: Date | undefined;
  by: string;
  kind: string | undefined;
  period: string | undefined;
  amount: number | undefined;
  pendingAmount: number | undefined;
  pendingAt: Date | undefined;
  until: Date | undefined;
  minutes: number | undefined;
}

export function readPlayHistoryLine(doc: DocReading): PlayHistoryLine {
  const f = new FieldReader(doc.data() ?? {});
  return {
    id: doc.id,
    action: f.string('action') ?? '',
    at: f.lenientTimestamp('at')?.toDate(),
    by: f.string('by') ?? '',
    kind: f.string('kind'),
    period: f.string('period'),
    amount: f.integer('amount'),
    pendingAmount: f.integer('pendingAmount'),
    pendingAt: f.lenientTimestamp('pendingAt')?.toDate(),
    until: f.lenientTimestamp('until')?.toDate(),
    minutes: f.integer('minutes'),
  };
}
