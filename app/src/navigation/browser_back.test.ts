import { describe, expect, it } from 'vitest';

import { type HistoryPort, syncBrowserBack } from './browser_back';
import { NavigationStackModel } from './stack_model';

/** A history like the browser's: back() fires popstate later, after the current task. */
function fakeHistory() {
  const states: unknown[] = ['page'];
  const listeners = new Set<() => void>();
  let pending = 0;
  const port: HistoryPort = {
    state: () => states[states.length - 1],
    pushState: (data) => void states.push(data),
    back: () => {
      pending += 1;
    },
    addPopStateListener: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    port,
    states,
    listeners,
    /** Delivers the popstate events of earlier back() calls. */
    flush() {
      while (pending > 0) {
        pending -= 1;
        this.userBack();
      }
    },
    /** The user's back: the browser drops one entry and tells the page, or leaves the page. */
    userBack() {
      if (states.length <= 1) return 'left the app';
      states.pop();
      for (const listener of [...listeners]) listener();
      return 'stayed';
    },
  };
}

describe('syncBrowserBack', () => {
  it('lays one history entry while the stack holds more than its root', () => {
    const history = fakeHistory();
    const model = new NavigationStackModel('root');
    syncBrowserBack(model, history.port);
    expect(history.states).toHaveLength(1);
    void model.push('a');
    void model.push('b');
    expect(history.states).toHaveLength(2);
  });

  it("the browser's back pops the top, then at the root leaves the app", () => {
    const history = fakeHistory();
    const model = new NavigationStackModel('root');
    syncBrowserBack(model, history.port);
    void model.push('a');
    void model.push('b');
    expect(history.userBack()).toBe('stayed');
    expect(model.depth()).toBe(2);
    expect(history.userBack()).toBe('stayed');
    expect(model.depth()).toBe(1);
    expect(history.userBack()).toBe('left the app');
  });

  it('after replaceAll our own history entry is taken back without popping the new root', () => {
    const history = fakeHistory();
    const model = new NavigationStackModel('login');
    syncBrowserBack(model, history.port);
    void model.push('otp');
    model.replaceAll('layout');
    history.flush();
    expect(model.snapshot().map((e) => e.content)).toEqual(['layout']);
    expect(history.states).toEqual(['page']);
    expect(history.userBack()).toBe('left the app');
  });

  it('a sheet that may not be dismissed survives back and still finds our entry next time', () => {
    const history = fakeHistory();
    const model = new NavigationStackModel('root');
    syncBrowserBack(model, history.port);
    void model.push('busy', { kind: 'sheet', dismissible: false });
    history.userBack();
    expect(model.depth()).toBe(2);
    expect(history.states).toHaveLength(2);
  });

  it('a reload on the entry an earlier run laid takes it back, so back at the root leaves', () => {
    const history = fakeHistory();
    const before = new NavigationStackModel('root');
    const stopBefore = syncBrowserBack(before, history.port);
    void before.push('otp');
    stopBefore();
    // The reloaded app starts at its root, standing on the old entry.
    syncBrowserBack(new NavigationStackModel('root'), history.port);
    history.flush();
    expect(history.states).toEqual(['page']);
    expect(history.userBack()).toBe('left the app');
  });

  it('the clean-up stops both directions', () => {
    const history = fakeHistory();
    const model = new NavigationStackModel('root');
    const stop = syncBrowserBack(model, history.port);
    stop();
    void model.push('a');
    expect(history.states).toHaveLength(1);
    expect(history.listeners.size).toBe(0);
  });
});
