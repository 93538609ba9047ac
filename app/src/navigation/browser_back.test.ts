import { describe, expect, it } from 'vitest';

/** Lets the scheduled sync run. */
const settle = () => Promise.resolve();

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
    replaceState: (data) => void states.splice(-1, 1, data),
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
  function setUp(root = 'root') {
    const history = fakeHistory();
    const model = new NavigationStackModel(root);
    const stop = syncBrowserBack(model, history.port);
    return { history, model, stop };
  }

  it('lays one history entry while the stack holds more than its root', async () => {
    const { history, model } = setUp();
    expect(history.states).toHaveLength(1);
    void model.push('a');
    void model.push('b');
    await settle();
    expect(history.states).toHaveLength(2);
  });

  it("the browser's back pops the top, then at the root leaves the app", async () => {
    const { history, model } = setUp();
    void model.push('a');
    void model.push('b');
    await settle();
    expect(history.userBack()).toBe('stayed');
    expect(model.depth()).toBe(2);
    expect(history.userBack()).toBe('stayed');
    expect(model.depth()).toBe(1);
    expect(history.userBack()).toBe('left the app');
  });

  it('after replaceAll our own history entry is taken back without popping the new root', async () => {
    const { history, model } = setUp('login');
    void model.push('otp');
    await settle();
    model.replaceAll('layout');
    await settle();
    history.flush();
    expect(model.snapshot().map((e) => e.content)).toEqual(['layout']);
    expect(history.states).toEqual(['page']);
    expect(history.userBack()).toBe('left the app');
  });

  it('closing the drawer and opening a page in one go keeps our one entry', async () => {
    const { history, model } = setUp();
    void model.push('drawer', { kind: 'drawer' });
    await settle();
    model.pop();
    void model.push('how to play');
    await settle();
    history.flush();
    expect(history.states).toHaveLength(2);
    expect(history.userBack()).toBe('stayed');
    expect(model.snapshot().map((e) => e.content)).toEqual(['root']);
  });

  it('a page opened while our back is on its way is marked once the back has landed', async () => {
    const { history, model } = setUp();
    void model.push('drawer', { kind: 'drawer' });
    await settle();
    model.pop();
    await settle();
    void model.push('how to play');
    await settle();
    history.flush();
    expect(history.states).toHaveLength(2);
    expect(history.userBack()).toBe('stayed');
    expect(model.depth()).toBe(1);
    expect(history.userBack()).toBe('left the app');
  });

  it('a sheet that may not be dismissed survives back and still finds our entry next time', async () => {
    const { history, model } = setUp();
    void model.push('busy', { kind: 'sheet', dismissible: false });
    await settle();
    history.userBack();
    expect(model.depth()).toBe(2);
    expect(history.states).toHaveLength(2);
  });

  it('a reload on the entry an earlier run laid keeps it as the root, even when the stack mounts twice', async () => {
    const { history, model, stop } = setUp();
    void model.push('drawer', { kind: 'drawer' });
    await settle();
    stop();
    // The reloaded app starts at its root, standing on the old entry; a remount runs the sync again.
    const reloaded = new NavigationStackModel('root');
    syncBrowserBack(reloaded, history.port)();
    syncBrowserBack(reloaded, history.port);
    history.flush();
    expect(history.states).toEqual(['page', null]);
    // Back from it lands on the page's own entry: still the app, at its root.
    expect(history.userBack()).toBe('stayed');
    expect(reloaded.depth()).toBe(1);
    // And a screen opened after the reload lays its entry and takes it back as before.
    void reloaded.push('how to play');
    await settle();
    expect(history.states).toHaveLength(2);
    expect(history.userBack()).toBe('stayed');
    expect(reloaded.depth()).toBe(1);
    expect(history.userBack()).toBe('left the app');
  });

  it('the clean-up stops both directions', async () => {
    const { history, model, stop } = setUp();
    stop();
    void model.push('a');
    await settle();
    expect(history.states).toHaveLength(1);
    expect(history.listeners.size).toBe(0);
  });
});
