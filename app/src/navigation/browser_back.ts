/**
 * Ties the browser's back to the navigation stack. While the stack holds more than its root, one
 * history entry of ours sits above the page's own; the browser's back consumes it and we pop the
 * top entry (and lay it again while more remains). At the root there is none, so back leaves the
 * app, and screens that a "replace the whole stack" threw away can never be reached by going back.
 * A reload keeps the entries it finds: the one the page stands on is rewritten in place as an
 * entry of the root screen (never a back, which a remount could repeat and so leave the app).
 */

export interface BackStack {
  depth(): number;
  maybePop(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The part of window.history and window that this needs (a fake in tests). */
export interface HistoryPort {
  /** The state of the current history entry. */
  state(): unknown;
  pushState(data: unknown, unused: string): void;
  /** Rewrites the current entry's state without moving. */
  replaceState(data: unknown, unused: string): void;
  back(): void;
  addPopStateListener(listener: () => void): () => void;
}

export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    state: () => win.history.state as unknown,
    pushState: (data, unused) => win.history.pushState(data, unused),
    replaceState: (data, unused) => win.history.replaceState(data, unused),
    back: () => win.history.back(),
    addPopStateListener: (listener) => {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

const MARK = { ovrinNavigation: true } as const;

/** Starts following the stack; answers the clean-up. */
function isMark(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as typeof MARK).ovrinNavigation === true;
}

export function syncBrowserBack(stack: BackStack, history: HistoryPort): () => void {
  // After a reload the page may stand on the entry an earlier run laid, over the stack's root:
  // it becomes an entry of the root in place, so going back from it stays in the app.
  if (isMark(history.state()) && stack.depth() <= 1) history.replaceState(null, '');
  let marked = isMark(history.state());
  // Our own history.back() calls also fire popstate; those must not pop the stack.
  let ownBacks = 0;

  const sync = () => {
    // While our own back is on its way, the current entry is not known yet: its popstate syncs.
    if (ownBacks > 0) return;
    const wanted = stack.depth() > 1;
    if (wanted && !marked) {
      history.pushState(MARK, '');
      marked = true;
    } else if (!wanted && marked) {
      marked = false;
      ownBacks += 1;
      history.back();
    }
  };

  // Changes made together (close the drawer, open a page) are synced once, after them.
  let scheduled = false;
  let stopped = false;
  const scheduleSync = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (!stopped) sync();
    });
  };

  const onPopState = () => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      sync();
      return;
    }
    // The user went back: our entry is gone.
    marked = false;
    stack.maybePop();
    // A sheet that may not be dismissed stays; lay our entry again so the next back finds it.
    sync();
  };

  const stopStack = stack.subscribe(scheduleSync);
  const stopHistory = history.addPopStateListener(onPopState);
  sync();
  return () => {
    stopped = true;
    stopStack();
    stopHistory();
  };
}
