/**
 * Fake watches for screen tests. A mocked service method opens one per call (`opener(list)`); the
 * test hands it results or an error and sees whether the screen has closed it. Use it from a
 * `vi.mock` factory through a dynamic import, with the lists made in `vi.hoisted`:
 *
 *   const watches = vi.hoisted(() => ({ slots: [] as FakeWatch[] }));
 *   vi.mock('../../services/digit_draw_slot_service', async () => {
 *     const { opener } = await import('../../test/fake_watch');
 *     return { DigitDrawSlotService: class { getOpenSlots = opener(watches.slots) } };
 *   });
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';

export interface FakeWatch {
  /** The arguments before the two callbacks (a uid, say). */
  readonly args: readonly unknown[];
  /** The first argument when it is a text: the uid of a user's list. */
  readonly uid: string | undefined;
  readonly onData: (value: unknown) => void;
  readonly onError: (error: unknown) => void;
  closed: boolean;
}

/** A watching service method: its last two arguments are the callbacks; it answers the unsubscribe. */
export function opener(list: FakeWatch[]) {
  return (...args: unknown[]): (() => void) => {
    const [onData, onError] = args.slice(-2) as [FakeWatch['onData'], FakeWatch['onError']];
    const before = args.slice(0, -2);
    const watch: FakeWatch = {
      args: before,
      uid: typeof before[0] === 'string' ? before[0] : undefined,
      onData,
      onError,
      closed: false,
    };
    list.push(watch);
    return () => {
      watch.closed = true;
    };
  };
}

/** Empties every list of a test's watches (call it before each test). */
export function resetWatches(lists: Record<string, FakeWatch[]>): void {
  for (const list of Object.values(lists)) list.length = 0;
}

/** The newest watch of a list. */
export function latest(list: readonly FakeWatch[]): FakeWatch {
  const watch = list[list.length - 1];
  if (!watch) throw new Error('no watch has been opened');
  return watch;
}

/** The watches of a list still open. */
export const open = (list: readonly FakeWatch[]): FakeWatch[] => list.filter((watch) => !watch.closed);

export const deliver = (watch: FakeWatch, value: unknown): void => act(() => watch.onData(value));

export const fail = (watch: FakeWatch, error: unknown): void => act(() => watch.onError(error));

/** Pulls the shown pull-to-refresh indicator; answers its `complete`, to see when it closes. */
export function pull() {
  const refresher = document.querySelector('ion-refresher');
  if (!refresher) throw new Error('no pull to refresh here');
  const complete = vi.fn();
  act(() => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete }, bubbles: true }));
  });
  return complete;
}
