import type { SpendEntry } from '../logic/play_limits';
import type { DocReading } from '../modals/doc_reading';
import { FieldReader } from '../modals/doc_reading';
import {
  type BreakKind,
  type LimitKind,
  type LimitPeriod,
  type PlayHistoryLine,
  PlaySettings,
  readPlayHistoryLine,
} from '../modals/play_settings';
import { callFunction, collection, doc, getDb, limit, orderBy, query, Timestamp, where } from '../platform';
import type { OnError, Unsubscribe } from './snapshots';
import { watchDoc, watchList } from './watch';

type Db = ReturnType<typeof getDb>;

const HISTORY_LIMIT = 30;

/** A ledger entry as net spend counts it; an entry it cannot read counts nothing. */
function readSpendEntry(reading: DocReading): SpendEntry {
  try {
    const f = new FieldReader(reading.data() ?? {});
    return {
      type: f.string('type') ?? '',
      amount: f.integer('amount') ?? 0,
      at: f.lenientTimestamp('createdAt')?.toDate(),
    };
  } catch {
    return { type: '', amount: 0, at: undefined };
  }
}

/**
 * The player's responsible-play settings: read live from `responsiblePlay/{uid}` and its
 * history, changed only through the backend's callables.
 */
export class ResponsiblePlayService {
  constructor(
    private readonly db: Db = getDb(),
    private readonly call: (name: string, payload: unknown) => Promise<unknown> = callFunction,
  ) {}

  /** The settings; the defaults while the player has set nothing. */
  watchSettings(uid: string, onData: (settings: PlaySettings) => void, onError: OnError): Unsubscribe {
    return watchDoc(
      doc(this.db, 'responsiblePlay', uid),
      PlaySettings.fromDoc,
      (settings) => onData(settings ?? PlaySettings.empty),
      onError,
    );
  }

  /** The newest changes first. */
  watchHistory(uid: string, onData: (lines: PlayHistoryLine[]) => void, onError: OnError): Unsubscribe {
    return watchList(
      query(
        collection(this.db, 'responsiblePlay', uid, 'history'),
        orderBy('at', 'desc'),
        limit(HISTORY_LIMIT),
      ),
      readPlayHistoryLine,
      onData,
      onError,
    );
  }

  /** The ledger entries since `from` (the start of India's day), for the reality check's figures. */
  watchSpendSince(
    uid: string,
    from: Date,
    onData: (entries: SpendEntry[]) => void,
    onError: OnError,
  ): Unsubscribe {
    return watchList(
      query(
        collection(this.db, 'walletTxns'),
        where('userId', '==', uid),
        where('createdAt', '>=', Timestamp.fromDate(from)),
        orderBy('createdAt', 'desc'),
      ),
      readSpendEntry,
      onData,
      onError,
    );
  }

  /** `amount` undefined removes the limit (after 24 hours, as any raise). */
  async setLimit(kind: LimitKind, period: LimitPeriod, amount: number | undefined): Promise<void> {
    await this.call('setPlayLimit', { kind, period, amount: amount ?? null });
  }

  async startBreak(kind: BreakKind): Promise<void> {
    await this.call('startSelfExclusion', { kind });
  }

  async endSelfExclusion(): Promise<void> {
    await this.call('endSelfExclusion', {});
  }

  async setRealityCheck(minutes: number): Promise<void> {
    await this.call('setRealityCheck', { minutes });
  }
}
