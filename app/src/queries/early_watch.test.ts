import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startEarlyWatch } from './early_watch';
import type { Subscribe } from './use_live';

/** A watch the test drives: its callbacks, and whether it was closed. */
function fakeSource() {
  const source = {
    onData: (_data: number) => {},
    onError: (_error: unknown) => {},
    closed: false,
    subscribe: ((onData, onError) => {
      source.onData = onData;
      source.onError = onError;
      return () => {
        source.closed = true;
      };
    }) as Subscribe<number>,
  };
  return source;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('an early watch', () => {
  it('is taken once, with its result so far, and then follows on until its taker closes it', () => {
    const source = fakeSource();
    const early = startEarlyWatch(source.subscribe, 1000);
    expect(early.peek()).toEqual({ status: 'loading' });
    source.onData(1);
    expect(early.peek()).toEqual({ status: 'success', data: 1 });
    const taken = early.claim()!;
    expect(taken.latest).toEqual({ status: 'success', data: 1 });
    expect(early.peek()).toBeUndefined();
    expect(early.claim()).toBeUndefined();

    const seen: unknown[] = [];
    const stop = taken.subscribe(
      (data) => seen.push(data),
      (error) => seen.push(String(error)),
    );
    source.onData(2);
    source.onError(new Error('denied'));
    expect(seen).toEqual([2, 'Error: denied']);
    // Its time to be taken has no say once it is taken.
    vi.advanceTimersByTime(5000);
    expect(source.closed).toBe(false);
    stop();
    expect(source.closed).toBe(true);
  });

  it('closes when nobody takes it in time', () => {
    const source = fakeSource();
    const early = startEarlyWatch(source.subscribe, 1000);
    source.onData(1);
    vi.advanceTimersByTime(999);
    expect(source.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(source.closed).toBe(true);
    expect(early.peek()).toBeUndefined();
    expect(early.claim()).toBeUndefined();
  });

  it.each([
    ['a failure before it is taken', false],
    ['a failure reported while it opens', true],
  ])('%s closes it, and the screen opens its own', (_case, atOnce) => {
    let closed = 0;
    const early = startEarlyWatch<number>((_onData, onError) => {
      if (atOnce) onError(new Error('unavailable'));
      else setTimeout(() => onError(new Error('unavailable')), 10);
      return () => closed++;
    }, 1000);
    vi.advanceTimersByTime(10);
    expect(early.claim()).toBeUndefined();
    expect(closed).toBe(1);
  });
});
