/** Responsible play's live readings: the settings, their history, and today's ledger. */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { SpendEntry } from '../logic/play_limits';
import type { PlayHistoryLine, PlaySettings } from '../modals/play_settings';
import { ResponsiblePlayService } from '../services/responsible_play_service';
import { useLive } from './use_live';

export function usePlaySettings(uid: string, deps: DependencyList = []): Live<PlaySettings> {
  return useLive(
    (onData, onError) => new ResponsiblePlayService().watchSettings(uid, onData, onError),
    [uid, ...deps],
  );
}

/** The same for a user who may be signed out: loading, with no watch, while there is none. */
export function usePlaySettingsOf(uid: string | null): Live<PlaySettings> {
  return useLive(
    (onData, onError) =>
      uid === null ? () => undefined : new ResponsiblePlayService().watchSettings(uid, onData, onError),
    [uid],
  );
}

export function usePlayHistory(uid: string): Live<PlayHistoryLine[]> {
  return useLive((onData, onError) => new ResponsiblePlayService().watchHistory(uid, onData, onError), [uid]);
}

/** Ledger entries since `from`; a new `from` (a new day) opens the watch afresh. */
export function useSpendSince(uid: string, from: Date): Live<SpendEntry[]> {
  const fromMs = from.getTime();
  return useLive(
    (onData, onError) => new ResponsiblePlayService().watchSpendSince(uid, new Date(fromMs), onData, onError),
    [uid, fromMs],
  );
}
