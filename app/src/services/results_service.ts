/**
 * Past draws of both games for the results page, and one draw's summary for a ticket's details.
 * Holds the document database handle and nothing else.
 */
import { localDateText } from '../logic/date_text';
import { ReadError } from '../modals/doc_reading';
import { type DrawGame, DrawSummary } from '../modals/draw_summary';
import { collection, doc, getDb, getDoc, orderBy, query, where } from '../platform';
import { isDocumentId } from './document_id';
import type { OnError, Unsubscribe } from './snapshots';
import { watchDoc, watchList } from './watch';

type Db = ReturnType<typeof getDb>;

/** How far back the results page reaches. */
export const RESULT_DAYS = 30;

const COLLECTIONS: Record<DrawGame, string> = { OVRIN_X: 'drawRuns', OVRIN_GOLD: 'digitDrawSlots' };

export class ResultsService {
  constructor(private readonly db: Db = getDb()) {}

  /**
   * Watches the runs and slots of the last `RESULT_DAYS` days (by their India date), both games
   * together, newest day first; delivers once both games have answered, and on each change.
   */
  watchRecent(onData: (draws: DrawSummary[]) => void, onError: OnError, now: Date = new Date()): Unsubscribe {
    const since = localDateText(new Date(now.getTime() - RESULT_DAYS * 86_400_000));
    const latest: Partial<Record<DrawGame, DrawSummary[]>> = {};
    const deliver = () => {
      if (!latest.OVRIN_X || !latest.OVRIN_GOLD) return;
      onData([...latest.OVRIN_X, ...latest.OVRIN_GOLD]);
    };
    const watch = (game: DrawGame) =>
      watchList(
        query(collection(this.db, COLLECTIONS[game]), where('date', '>=', since), orderBy('date', 'desc')),
        (reading) => DrawSummary.fromDoc(reading, game),
        (draws) => {
          latest[game] = draws;
          deliver();
        },
        onError,
      );
    const stops = [watch('OVRIN_X'), watch('OVRIN_GOLD')];
    return () => stops.forEach((stop) => stop());
  }

  /** Watches today's runs or slots (by the device's date, as the home lists take it). */
  watchToday(
    game: DrawGame,
    onData: (draws: DrawSummary[]) => void,
    onError: OnError,
    now: Date = new Date(),
  ): Unsubscribe {
    return watchList(
      query(collection(this.db, COLLECTIONS[game]), where('date', '==', localDateText(now))),
      (reading) => DrawSummary.fromDoc(reading, game),
      onData,
      onError,
    );
  }

  /**
   * When each named run or slot draws, read once with one read per distinct id; an id that names
   * no document (or one without a time) is left out. A slot's time is its closing, drawn or not.
   */
  async readDrawTimes(game: DrawGame, ids: readonly string[]): Promise<Map<string, Date>> {
    const distinct = [...new Set(ids)].filter(isDocumentId);
    const read = async (id: string): Promise<[string, Date | undefined]> => {
      const reading = await getDoc(doc(this.db, COLLECTIONS[game], id));
      if (!reading.exists()) return [id, undefined];
      try {
        return [id, DrawSummary.fromDoc(reading, game).drawAt];
      } catch (error) {
        // One draw stored wrongly loses its own time, not every card's.
        if (error instanceof ReadError) return [id, undefined];
        throw error;
      }
    };
    const times = new Map<string, Date>();
    for (const [id, at] of await Promise.all(distinct.map(read))) if (at) times.set(id, at);
    return times;
  }

  /** Watches one run or slot; null while it does not exist. */
  watchDraw(
    game: DrawGame,
    id: string,
    onData: (draw: DrawSummary | null) => void,
    onError: OnError,
  ): Unsubscribe {
    return watchDoc(
      doc(this.db, COLLECTIONS[game], id),
      (reading) => DrawSummary.fromDoc(reading, game),
      onData,
      onError,
    );
  }
}
