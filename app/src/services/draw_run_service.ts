import { localDateText } from '../logic/date_text';
import { DrawRun } from '../modals/draw_run';
import { collection, doc, getDb, orderBy, query, where } from '../platform';
import type { OnError, Unsubscribe } from './snapshots';
import { watchDoc, watchList } from './watch';

type Db = ReturnType<typeof getDb>;

/** Today's date text of the device, which the query compares with the runs' `date` texts. */
export function _todayDate(now: Date = new Date()): string {
  return localDateText(now);
}

/** The Ovrin X draw runs. Holds the document database handle and nothing else. */
export class DrawService {
  constructor(private readonly db: Db = getDb()) {}

  /**
   * Watches the runs of today and later that are not settled, grouped by status text, then by
   * date and time. The date text is fixed when the watch is built; build it again to move on.
   */
  getTodayDraws(onData: (runs: DrawRun[]) => void, onError: OnError, now: Date = new Date()): Unsubscribe {
    const runs = query(
      collection(this.db, 'drawRuns'),
      where('status', '!=', 'SETTLED'),
      where('date', '>=', _todayDate(now)),
      orderBy('status'),
      orderBy('date'),
      orderBy('time'),
    );
    return watchList(runs, DrawRun.fromDoc, onData, onError);
  }

  /**
   * Watches today's settled runs, so a drawn card keeps showing its number for the rest of the
   * day (the list above leaves settled runs out).
   */
  getTodaySettled(onData: (runs: DrawRun[]) => void, onError: OnError, now: Date = new Date()): Unsubscribe {
    const runs = query(collection(this.db, 'drawRuns'), where('date', '==', _todayDate(now)));
    return watchList(
      runs,
      (reading) => ({ run: DrawRun.fromDoc(reading), settled: reading.data()?.status === 'SETTLED' }),
      (items) =>
        onData(
          items
            .filter((item) => item.settled)
            .map((item) => item.run)
            .sort((a, b) => (a.drawTime < b.drawTime ? -1 : a.drawTime > b.drawTime ? 1 : 0)),
        ),
      onError,
    );
  }

  /** Watches one run's own document; a reading of a missing document delivers nothing. */
  stream(run: DrawRun, onData: (run: DrawRun) => void, onError: OnError): Unsubscribe {
    return watchDoc(
      doc(this.db, 'drawRuns', run.id),
      DrawRun.fromDoc,
      (next) => {
        if (next !== null) onData(next);
      },
      onError,
    );
  }
}
